import { ChangeDetectionStrategy, Component, OnInit, computed, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark, close, fileTray } from 'ionicons/icons';
import type { FriendRow } from '../../pipes/friend';
import { DataProvider } from '../../providers/data';
import { FriendRows } from '../../providers/feeds/friend-rows';
import { Relations } from '../../providers/feeds/relations';
import { FriendRequestAlerts } from '../../providers/friend-request-alerts';
import { LoadingProvider } from '../../providers/loading';
import { SubscriptionBag } from '../../shared/subscription-bag';
import { StackNavigation } from '../../providers/stack-navigation';
import { RowOpenerDirective } from '../../directives/row-opener';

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
    RowOpenerDirective,
  ],
})
export class RequestsPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavController);
  private readonly stack = inject(StackNavigation);
  private readonly requestAlerts = inject(FriendRequestAlerts);
  private readonly screen = SubscriptionBag.forScreen();
  private readonly busy = this.loading.hold();
  /** The member's friends and the latest requests record. */
  private readonly relations = new Relations(this.data, this.screen, this.data.signedInUserId());
  /** One listen per account named in the latest requests record, each kept as it last arrived. */
  // A member whose account is gone is listed as deleted, so the request can still be answered.
  private readonly rowAccounts = new FriendRows(this.data, this.screen);

  /** Rows of the received list; undefined until the requests record first arrives. */
  protected readonly friendRequests = computed(() => this.rows(this.relations.friendRequests()));
  /** Rows of the sent list; undefined until the requests record first arrives. */
  protected readonly requestsSent = computed(() => this.rows(this.relations.requestsSent()));

  constructor() {
    addIcons({ arrowBack, checkmark, close, fileTray });
    this.screen.add(() => this.busy.hide());
  }

  ngOnInit(): void {
    this.busy.show();
    this.relations.followInTurn((pending) => {
      this.rowAccounts.listenOnly([...(pending.friendRequests ?? []), ...(pending.requestsSent ?? [])]);
      this.busy.hide();
    });
  }

  isFriends(userId: string): boolean {
    return this.relations.isFriend(userId);
  }

  protected back(): void {
    void this.stack.pop('/tabs/friends');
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
    if (!this.relations.requests()) return undefined;
    return this.rowAccounts.inOrder(ids ?? []).filter((row) => !this.isFriends(row.key));
  }
}
