import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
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
  IonSearchbar,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { people, search } from 'ionicons/icons';
import { FriendPipe, type FriendRow } from '../../pipes/friend';
import { DataProvider } from '../../providers/data';
import { LoadingProvider } from '../../providers/loading';
import { mergeByKey } from '../../shared/merge-by-key';
import { SubscriptionBag } from '../../shared/subscription-bag';

/** "New Message": pick one of the member's friends to chat with. */
@Component({
  selector: 'app-new-message',
  templateUrl: './new-message.html',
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
    IonSearchbar,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    FriendPipe,
  ],
})
export class NewMessagePage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavController);
  private readonly screen = SubscriptionBag.forScreen();
  /** Subscriptions to the friends of the latest delivery of the member's account. */
  private friendAccounts = new SubscriptionBag();
  /** The busy indicator this screen shows until the member's account first arrives. */
  private readonly busy = this.loading.hold();

  /** Friends in order of first arrival; undefined until the member's account arrives. */
  protected readonly friends = signal<FriendRow[] | undefined>(undefined);
  protected readonly searchFriend = signal('');

  constructor() {
    addIcons({ people, search });
    this.screen.add(
      () => this.friendAccounts.closeAll(),
      () => this.busy.hide(),
    );
  }

  ngOnInit(): void {
    this.searchFriend.set('');
    this.busy.show();
    this.screen.add(
      this.data.getCurrentUser().subscribe((me) => {
        // The earlier subscriptions close after the new ones hold the same accounts, so none is fetched again.
        const previous = this.friendAccounts;
        this.friendAccounts = new SubscriptionBag();
        const ids = me.value?.friends ?? [];
        if (ids.length === 0) this.friends.set([]);
        for (const id of ids) {
          this.friendAccounts.add(
            this.data.getUser(id).subscribe((account) => this.addOrUpdateFriend({ key: id, account: account.value ?? {} })),
          );
        }
        previous.closeAll();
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

  protected search(event: CustomEvent<{ value?: string | null }>): void {
    this.searchFriend.set(event.detail.value ?? '');
  }
}
