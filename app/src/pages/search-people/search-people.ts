/*
 * Shows the member directory and lets the signed-in member send, cancel or answer a friend request
 * from a row. Two live sources feed the screen, the directory of accounts and the member's
 * relations, and both are tied to one subscription bag. The directory is followed first; its
 * callback ends the loading state and only then starts the relations. Row actions change nothing
 * here themselves: they pass the row's key and account to the shared request alerts.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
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
import { add, arrowBack, checkmark, close, search } from 'ionicons/icons';
import { NameSearchbarComponent } from '../../components/name-searchbar/name-searchbar';
import { SearchPipe } from '../../pipes/search';
import { DataProvider } from '../../providers/data';
import type { KeyedRecord } from '../../providers/data-query';
import { PeopleDirectory } from '../../providers/feeds/people-directory';
import { Relations, type RelationStatus } from '../../providers/feeds/relations';
import { FriendRequestAlerts } from '../../providers/friend-request-alerts';
import { LoadingProvider } from '../../providers/loading';
import { SubscriptionBag } from '../../shared/subscription-bag';
import type { Account } from '../../domain/records';
import { StackNavigation } from '../../providers/stack-navigation';
import { RowOpenerDirective } from '../../directives/row-opener';

/** "Search People": every member who is neither the signed-in member nor a friend yet. */
@Component({
  selector: 'app-search-people',
  templateUrl: './search-people.html',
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
    SearchPipe,
    NameSearchbarComponent,
  ],
})
export class SearchPeoplePage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavController);
  private readonly stack = inject(StackNavigation);
  private readonly requestAlerts = inject(FriendRequestAlerts);
  private readonly screen = SubscriptionBag.forScreen();
  /**
   * Field initialisers run from top to bottom, so this must stay below `loading`, just as `people`
   * and `relations` must stay below `data` and `screen`.
   */
  private readonly busy = this.loading.hold();

  /** Every member's listed fields, in the order of names; undefined until the first delivery. */
  private readonly people = new PeopleDirectory(this.data, this.screen);
  protected readonly accounts = this.people.accounts;
  /** The signed-in member's friends and pending requests. */
  private readonly relations = new Relations(this.data, this.screen, this.data.signedInUserId());
  /**
   * The signed-in member's id, then the friends' ids. The own id is known from the sign-in before the
   * account arrives, so the member is never offered a request to themselves.
   */
  protected readonly excludedIds = this.relations.excludedIds;
  protected readonly searchUser = signal('');

  constructor() {
    addIcons({ add, arrowBack, checkmark, close, search });
    // Covers leaving before the directory has delivered: the callback in `ngOnInit` may then never
    // run, and closing the screen's bag releases the loading state instead.
    this.screen.add(() => this.busy.hide());
  }

  ngOnInit(): void {
    this.searchUser.set('');
    // Shown before `follow` is called, so that even a callback that runs at once hides it after
    // the show, not before.
    this.busy.show();
    this.people.follow(() => {
      this.busy.hide();
      // Started after the hide, so the loading state doesn't wait for the friends and requests.
      this.relations.followInTurn();
    });
  }

  /**
   * Only the key decides the status; the account's own fields play no part.
   */
  getStatus(user: KeyedRecord<Account>): RelationStatus {
    return this.relations.statusOf(user.key);
  }

  protected back(): void {
    void this.stack.pop('/tabs/friends');
  }

  protected viewUser(userId: string): void {
    void this.nav.navigateForward(['/user-info', userId]);
  }

  protected sendFriendRequest(user: KeyedRecord<Account>): void {
    // The alerts take a row with `account` where the directory has `value`: `{ key: 'u1', value: x
    // }` goes on as `{ key: 'u1', account: x }`.
    void this.requestAlerts.confirmSend({ key: user.key, account: user.value });
  }

  protected cancelFriendRequest(user: KeyedRecord<Account>): void {
    void this.requestAlerts.confirmCancel({ key: user.key, account: user.value });
  }

  protected acceptFriendRequest(user: KeyedRecord<Account>): void {
    // Calls `confirmAnswer`, as the requests page does, whereas the profile page calls
    // `confirmAccept` and `confirmReject` separately.
    void this.requestAlerts.confirmAnswer({ key: user.key, account: user.value });
  }
}
