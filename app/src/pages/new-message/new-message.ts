import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, NavController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { people, search } from 'ionicons/icons';
import { FriendSearchComponent } from '../../components/friend-search/friend-search';
import type { FriendRow } from '../../pipes/friend';
import { DataProvider } from '../../providers/data';
import { LoadingProvider } from '../../providers/loading';
import { mergeByKey } from '../../shared/merge-by-key';
import { KeyedListens } from '../../shared/keyed-listens';
import { SubscriptionBag } from '../../shared/subscription-bag';
import { shownAccount } from '../../domain/deleted-member';

/** "New Message": pick one of the member's friends to chat with. */
@Component({
  selector: 'app-new-message',
  templateUrl: './new-message.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonIcon, IonButton, FriendSearchComponent],
})
export class NewMessagePage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavController);
  private readonly screen = SubscriptionBag.forScreen();
  /** Subscriptions to the friends of the latest delivery of the member's account, one per friend. */
  private readonly friendAccounts = new KeyedListens(this.screen, (id) =>
    this.data.getUser(id).subscribe((account) => this.addOrUpdateFriend({ key: id, account: shownAccount(account.value) })),
  );
  /** The busy indicator this screen shows until the member's account first arrives. */
  private readonly busy = this.loading.hold();

  /** Friends in order of first arrival; undefined until the member's account arrives. */
  protected readonly friends = signal<FriendRow[] | undefined>(undefined);
  protected readonly searchFriend = signal('');

  constructor() {
    addIcons({ people, search });
    this.screen.add(() => this.busy.hide());
  }

  ngOnInit(): void {
    this.searchFriend.set('');
    this.busy.show();
    this.screen.add(
      this.data.getCurrentUser().subscribe((me) => {
        const ids = me.value?.friends ?? [];
        if (ids.length === 0) this.friends.set([]);
        // A friend still listed keeps the subscription it has; one no longer listed loses it (its row stays).
        this.friendAccounts.listenOnly(ids);
        this.busy.hide();
      }),
    );
  }

  addOrUpdateFriend(friend: FriendRow): void {
    this.friends.update((friends) => mergeByKey(friends, friend));
  }

  protected searchPeople(): void {
    void this.nav.navigateForward('/search-people');
  }

  protected message(userId: string): void {
    void this.nav.navigateForward(['/message', userId]);
  }
}
