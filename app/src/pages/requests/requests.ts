import { ChangeDetectionStrategy, Component, OnInit, inject, signal, type WritableSignal } from '@angular/core';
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
import { mergeByKey } from '../../shared/merge-by-key';
import { SubscriptionBag } from '../../shared/subscription-bag';
import type { Account, RequestsRecord } from '../../domain/records';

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
  /** Subscriptions to the accounts named in the latest requests record. */
  private rowAccounts = new SubscriptionBag();
  private readonly busy = this.loading.hold();
  private requests?: RequestsRecord;

  private account?: Account;
  /** Rows of the received list; undefined until the requests record first arrives. */
  protected readonly friendRequests = signal<FriendRow[] | undefined>(undefined);
  /** Rows of the sent list; undefined until the requests record first arrives. */
  protected readonly requestsSent = signal<FriendRow[] | undefined>(undefined);

  constructor() {
    addIcons({ arrowBack, checkmark, close, fileTray });
    this.screen.add(
      () => this.rowAccounts.closeAll(),
      () => this.busy.hide(),
    );
  }

  ngOnInit(): void {
    this.busy.show();
    let requestsOpened = false;
    this.screen.add(
      this.data.getCurrentUser().subscribe((me) => {
        this.account = me.value ?? {};
        if (requestsOpened) {
          if (this.requests) this.rebuild();
          return;
        }
        requestsOpened = true;
        this.screen.add(
          this.data.getRequests(me.value?.userId ?? me.key).subscribe((requests) => {
            this.requests = requests.value ?? {};
            this.rebuild();
          }),
        );
      }),
    );
  }

  isFriends(userId: string): boolean {
    return this.account?.friends?.includes(userId) ?? false;
  }

  addOrUpdateFriendRequest(row: FriendRow): void {
    this.addOrUpdate(this.friendRequests, row);
  }

  addOrUpdateRequestSent(row: FriendRow): void {
    this.addOrUpdate(this.requestsSent, row);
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

  /** Both lists again from the latest requests record, received list first. */
  private rebuild(): void {
    const previous = this.rowAccounts;
    this.rowAccounts = new SubscriptionBag();
    this.fill(this.friendRequests, this.requests?.friendRequests, (row) => this.addOrUpdateFriendRequest(row));
    this.fill(this.requestsSent, this.requests?.requestsSent, (row) => this.addOrUpdateRequestSent(row));
    previous.closeAll();
    this.busy.hide();
  }

  private fill(list: WritableSignal<FriendRow[] | undefined>, ids: string[] | undefined, rowRule: (row: FriendRow) => void): void {
    list.set([]);
    const bag = this.rowAccounts;
    for (const id of ids ?? []) {
      bag.add(
        this.data.getUser(id).subscribe((account) => {
          // A subscription of an earlier record no longer speaks for the screen.
          // A member whose account is gone is listed as deleted, so the request can still be answered.
          if (bag === this.rowAccounts) rowRule({ key: id, account: shownAccount(account.value) });
        }),
      );
    }
  }

  /** Replaces the row with the same key or appends a new one; a friend's row is never added or changed. */
  private addOrUpdate(list: WritableSignal<FriendRow[] | undefined>, row: FriendRow): void {
    if (this.isFriends(row.key)) return;
    list.update((rows) => mergeByKey(rows, row));
  }
}
