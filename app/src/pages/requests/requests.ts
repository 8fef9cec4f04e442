import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import {
  IonAvatar,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark, close, fileTray } from 'ionicons/icons';
import type { FriendRow } from '../../pipes/friend';
import { shownAccount } from '../../domain/deleted-member';
import { DataProvider } from '../../providers/data';
import { FriendRequestAlerts } from '../../providers/friend-request-alerts';
import { LoadingProvider } from '../../providers/loading';
import { KeyedListens } from '../../shared/keyed-listens';
import { SubscriptionBag } from '../../shared/subscription-bag';
import type { Account, RequestsRecord } from '../../domain/records';
import { pendingRequests } from '../../domain/pending-requests';

/** "Friend Requests": the requests received, to answer, and those sent, to cancel. Friends never show. */
@Component({
  selector: 'app-requests',
  templateUrl: './requests.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonButton,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
  ],
})
export class RequestsPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavController);
  private readonly requestAlerts = inject(FriendRequestAlerts);
  private readonly screen = SubscriptionBag.forScreen();
  private readonly busy = this.loading.hold();
  /** The latest requests record; undefined until it first arrives. */
  private readonly requests = signal<RequestsRecord | undefined>(undefined);
  private readonly account = signal<Account | undefined>(undefined);
  /** The accounts named in the requests, as each last arrived. */
  private readonly accounts = signal<Readonly<Record<string, Account>>>({});
  /** One listen per account named in the latest requests record. */
  private readonly rowAccounts = new KeyedListens(this.screen, (id) =>
    // A member whose account is gone is listed as deleted, so the request can still be answered.
    this.data.getUser(id).subscribe((account) => this.accounts.update((all) => ({ ...all, [id]: shownAccount(account.value) }))),
  );

  /** Rows of the received list; undefined until the requests record first arrives. */
  protected readonly friendRequests = computed(() => this.rows(this.requests()?.friendRequests));
  /** Rows of the sent list; undefined until the requests record first arrives. */
  protected readonly requestsSent = computed(() => this.rows(this.requests()?.requestsSent));

  constructor() {
    addIcons({ arrowBack, checkmark, close, fileTray });
    this.screen.add(() => this.busy.hide());
  }

  ngOnInit(): void {
    this.busy.show();
    let requestsOpened = false;
    this.screen.add(
      this.data.getCurrentUser().subscribe((me) => {
        this.account.set(me.value ?? {});
        if (requestsOpened) return;
        requestsOpened = true;
        this.screen.add(
          this.data.getRequests(me.value?.userId ?? me.key).subscribe((requests) => {
            const record = pendingRequests(requests.value);
            this.requests.set(record);
            this.rowAccounts.listenOnly([...(record.friendRequests ?? []), ...(record.requestsSent ?? [])]);
            this.busy.hide();
          }),
        );
      }),
    );
  }

  isFriends(userId: string): boolean {
    return this.account()?.friends?.includes(userId) ?? false;
  }

  protected back(): void {
    void this.nav.pop();
  }

  protected viewUser(userId: string): void {
    void this.nav.navigateForward(['/user-info', userId]);
  }

  protected acceptFriendRequest(user: FriendRow): void {
    void this.requestAlerts.confirmAnswer(user);
  }

  protected cancelFriendRequest(user: FriendRow): void {
    void this.requestAlerts.confirmCancel(user);
  }

  /** One row per listed member whose account has arrived, in stored order; friends never show. */
  private rows(ids: string[] | undefined): FriendRow[] | undefined {
    if (!this.requests()) return undefined;
    const accounts = this.accounts();
    const rows: FriendRow[] = [];
    for (const id of new Set(ids ?? [])) {
      const account = accounts[id];
      if (account && !this.isFriends(id)) rows.push({ key: id, account });
    }
    return rows;
  }
}
