/*
 * Keeps two live inputs on screen: the member's received requests and the member's own account.
 * Each delivery of the account supplies the current friend ids, which decide whose accounts are
 * listened to, and each of those accounts in turn adds or refreshes one row through
 * `addOrUpdateFriend`. The rows are therefore built one arrival at a time, while removals come
 * from the id list. The subscriptions and the busy indicator are tied to the screen's subscription
 * bag.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { handRight, people, personAdd, search } from 'ionicons/icons';
import { FriendRowEndDirective } from '../../components/friend-search/friend-row-end';
import { FriendSearchComponent } from '../../components/friend-search/friend-search';
import type { FriendRow } from '../../pipes/friend';
import { shownAccount } from '../../domain/deleted-member';
import { DataProvider } from '../../providers/data';
import { LoadingProvider } from '../../providers/loading';
import { mergeByKey } from '../../shared/merge-by-key';
import { KeyedListens } from '../../shared/keyed-listens';
import { SubscriptionBag } from '../../shared/subscription-bag';
import { pendingRequests } from '../../domain/pending-requests';

/** Tab 3: the member's friends with their online note, and the way to requests and people search. */
@Component({
  selector: 'app-friends',
  templateUrl: './friends.html',
  styleUrl: './friends.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonBadge,
    IonContent,
    IonNote,
    FriendSearchComponent,
    FriendRowEndDirective,
  ],
})
export class FriendsPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavController);
  private readonly screen = SubscriptionBag.forScreen();
  /** One subscription per listed friend id. */
  // A friend whose account is gone is listed as deleted; the chat with them stays readable.
  private readonly friendAccounts = new KeyedListens(this.screen, (id) =>
    this.data.getUser(id).subscribe((account) => this.addOrUpdateFriend({ key: id, account: shownAccount(account.value) })),
  );
  private readonly busy = this.loading.hold();

  /** Friends in order of first arrival; undefined until the member's account arrives. */
  protected readonly friends = signal<FriendRow[] | undefined>(undefined);
  /** The ids of the member's received requests, or undefined when there is no such list. */
  protected readonly friendRequests = signal<string[] | undefined>(undefined);
  protected readonly searchFriend = signal('');

  constructor() {
    addIcons({ handRight, people, personAdd, search });
    // Covers a screen that ends before the account arrives, when the `hide` in `ngOnInit` would
    // not run.
    this.screen.add(() => this.busy.hide());
  }

  ngOnInit(): void {
    this.searchFriend.set('');
    this.busy.show();
    this.screen.add(
      this.data.getRequests(this.data.signedInUserId()).subscribe((requests) => {
        // Each delivery replaces the whole list, so a request that has been answered leaves it
        // without separate bookkeeping.
        this.friendRequests.set(pendingRequests(requests.value).friendRequests);
      }),
      this.data.getCurrentUser().subscribe((me) => {
        // An absent account or an absent `friends` list counts as having no friends.
        const ids = me.value?.friends ?? [];
        // With no ids, no friend account will arrive to start the list, and the `update` below
        // leaves undefined as it is, so the empty list has to be set here.
        if (ids.length === 0) this.friends.set([]);
        // A removed friend's row goes with its subscription.
        this.friendAccounts.listenOnly(ids);
        // Filtering keeps the order of the remaining rows: rows a, b, c with ids c, a become a, c.
        // Before the first friend's account arrives the list may still be undefined, and it stays
        // so.
        this.friends.update((rows) => rows?.filter((row) => ids.includes(row.key)));
        // The indicator waits only for the member's own account; friends' rows may still be
        // arriving.
        this.busy.hide();
      }),
    );
  }

  addOrUpdateFriend(friend: FriendRow): void {
    this.friends.update((friends) => mergeByKey(friends, friend));
  }

  protected manageRequests(): void {
    void this.nav.navigateForward('/requests');
  }

  protected searchPeople(): void {
    void this.nav.navigateForward('/search-people');
  }

  protected message(userId: string): void {
    // The id is passed as its own path segment, so the router encodes it: `u1` opens
    // `/message/u1`.
    void this.nav.navigateForward(['/message', userId]);
  }
}
