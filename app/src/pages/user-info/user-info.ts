import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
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
import { checkmark, close } from 'ionicons/icons';
import { Writers } from '../../providers/writers';
import { DataProvider } from '../../providers/data';
import { Relations } from '../../providers/feeds/relations';
import { FriendRequestAlerts } from '../../providers/friend-request-alerts';
import { LoadingProvider } from '../../providers/loading';
import { ModalScreens } from '../../providers/modal-screens';
import { SubscriptionBag } from '../../shared/subscription-bag';
import type { Account } from '../../domain/records';
import { isDeletedAccount, shownAccount } from '../../domain/deleted-member';

/** Another member's profile, with the actions that fit how the two members stand. */
@Component({
  selector: 'app-user-info',
  templateUrl: './user-info.html',
  styleUrl: './user-info.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonAvatar, IonButton, IonIcon],
})
export class UserInfoPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly writers = inject(Writers);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalScreens);
  private readonly requestAlerts = inject(FriendRequestAlerts);
  private readonly screen = SubscriptionBag.forScreen();
  private readonly busy = this.loading.hold();

  /** The member shown. */
  readonly userId = input.required<string>();

  /** The member's own profile offers no relation to themselves. */
  protected readonly isSelf = signal(false);
  /** The member's account; an empty record when the account no longer exists. */
  protected readonly user = signal<Account | undefined>(undefined);
  /** The member's account is gone: shown as deleted, and no new friend request can be sent. */
  protected readonly deleted = signal(false);
  /** The signed-in member's friends and pending requests. */
  private readonly relations = new Relations(this.data, this.screen, this.data.signedInUserId());

  protected readonly hasSentRequest = computed(() => this.relations.friendRequests()?.includes(this.userId()) ?? false);
  protected readonly hasRequestPending = computed(() => this.relations.requestsSent()?.includes(this.userId()) ?? false);
  protected readonly isFriend = computed(() => this.relations.isFriend(this.userId()));
  /** No list of the signed-in member holds the member, which is so too until the lists arrive. */
  protected readonly canAdd = computed(() => !this.deleted() && !this.hasSentRequest() && !this.hasRequestPending() && !this.isFriend());

  constructor() {
    addIcons({ checkmark, close });
    this.screen.add(() => this.busy.hide());
  }

  ngOnInit(): void {
    const memberId = this.data.signedInUserId();
    this.isSelf.set(memberId === this.userId());
    this.busy.show();
    this.screen.add(
      this.data.getUser(this.userId()).subscribe((account) => {
        this.user.set(shownAccount(account.value));
        this.deleted.set(isDeletedAccount(account.value));
        this.busy.hide();
      }),
    );
    this.relations.follow();
  }

  protected enlargeImage(img: string | undefined): void {
    if (img) void this.modals.showImage(img);
  }

  protected rejectFriendRequest(): void {
    void this.requestAlerts.confirmReject(this.peer());
  }

  protected acceptFriendRequest(): void {
    void this.requestAlerts.confirmAccept(this.peer());
  }

  protected cancelFriendRequest(): void {
    void this.requestAlerts.confirmCancel(this.peer());
  }

  protected sendFriendRequest(): void {
    void this.requestAlerts.confirmSend(this.peer());
  }

  protected sendMessage(): void {
    void this.nav.navigateForward(['/message', this.userId()]);
  }

  protected removeFriend(): void {
    void this.requestAlerts.confirmRemove(this.peer());
  }

  /** Hides the conversation from the member's own list; nothing else changes and nobody is told. */
  protected block(): void {
    this.writers.block(this.userId());
  }

  private peer() {
    return { key: this.userId(), account: this.user() };
  }
}
