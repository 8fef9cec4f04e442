import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { people, search } from 'ionicons/icons';
import { FriendSearchComponent } from '../../components/friend-search/friend-search';
import { DataProvider } from '../../providers/data';
import { FriendRows } from '../../providers/feeds/friend-rows';
import { LoadingProvider } from '../../providers/loading';
import { SubscriptionBag } from '../../shared/subscription-bag';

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
  /** The accounts of the friends of the latest delivery of the member's account, one listen per friend. */
  private readonly friendAccounts = new FriendRows(this.data, this.screen);
  /** The member's account has arrived. */
  private readonly accountKnown = signal(false);
  /** The busy indicator this screen shows until the member's account first arrives. */
  private readonly busy = this.loading.hold();

  /** Friends in order of first arrival; undefined until the member's account arrives. */
  protected readonly friends = computed(() => (this.accountKnown() ? this.friendAccounts.rows() : undefined));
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
        if (ids.length === 0) this.friendAccounts.clear();
        // A friend still listed keeps the subscription it has; one no longer listed loses it (its row stays).
        this.friendAccounts.listenOnly(ids);
        this.accountKnown.set(true);
        this.busy.hide();
      }),
    );
  }

  protected searchPeople(): void {
    void this.nav.navigateForward('/search-people');
  }

  protected message(userId: string): void {
    void this.nav.navigateForward(['/message', userId]);
  }
}
