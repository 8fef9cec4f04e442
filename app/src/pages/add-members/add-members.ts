import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, people, remove } from 'ionicons/icons';
import { idList } from '../../domain/friend-lists';
import type { GroupChanges } from '../../domain/group-changes';
import { groupFieldNames, type Account, type GroupFields } from '../../domain/records';
import { newestMessage } from '../../domain/newest-message';
import { FriendRowEndDirective } from '../../components/friend-search/friend-row-end';
import { FriendSearchComponent } from '../../components/friend-search/friend-search';
import type { FriendRow } from '../../pipes/friend';
import { AlertProvider } from '../../providers/alert';
import { DataProvider } from '../../providers/data';
import { FriendRows } from '../../providers/feeds/friend-rows';
import { Writers } from '../../providers/writers';
import { LoadingProvider } from '../../providers/loading';
import { html } from '../../shared/overlay-html';
import { SubscriptionBag } from '../../shared/subscription-bag';
import { StackNavigation } from '../../providers/stack-navigation';

/** "Add Members": the member's friends who are not in the group yet, to add any number of them. */
@Component({
  selector: 'app-add-members',
  templateUrl: './add-members.html',
  styleUrl: './add-members.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    IonIcon,
    IonFabButton,
    FriendSearchComponent,
    FriendRowEndDirective,
  ],
})
export class AddMembersPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly alert = inject(AlertProvider);
  private readonly alerts = inject(AlertController);
  private readonly stack = inject(StackNavigation);
  private readonly writers = inject(Writers);
  private readonly screen = SubscriptionBag.forScreen();
  private readonly busy = this.loading.hold();
  /**
   * One subscription per friend, kept while the screen lives: a friend is listed from a delivery that
   * finds them outside the group and stays, unless their account goes (then they cannot join the group).
   */
  private readonly friendAccounts = new FriendRows(this.data, this.screen, {
    dropDeleted: true,
    admit: (id) => !this.isMember(id),
  });
  private readonly friendsLookedUp = signal(false);

  /** The group's key. */
  readonly groupId = input.required<string>();

  private readonly group = signal<GroupFields | undefined>(undefined);
  /** How many messages the group holds, from its newest one's key. */
  private messageCount = 0;
  private readonly user = signal<Account | undefined>(undefined);
  /** Friends not in the group when they arrived, in order of first arrival, leaving out those whose account is gone; undefined until known. */
  protected readonly friends = computed(() => (this.friendsLookedUp() && this.user() ? this.friendAccounts.rows() : undefined));
  /** The friends chosen, in the order chosen. */
  private readonly chosen = signal<FriendRow[]>([]);
  /** The friends chosen who are still offered, in the order chosen. */
  protected readonly toAdd = computed(() => this.chosen().filter((friend) => this.friendAccounts.has(friend.key)));
  protected readonly searchFriend = signal('');

  private memberId = '';
  private changes?: GroupChanges;

  constructor() {
    addIcons({ add, people, remove });
    this.screen.add(() => this.busy.hide());
  }

  ngOnInit(): void {
    this.memberId = this.data.signedInUserId();
    this.changes = this.writers.groupChanges(this.groupId());
    this.searchFriend.set('');
    this.chosen.set([]);
    this.busy.show();
    this.screen.add(
      this.data.getCurrentUser().subscribe((account) => {
        this.user.set(account.value ?? {});
        this.lookUpFriends();
      }),
      this.data.getNewestGroupMessages(this.groupId(), 1).subscribe((newest) => (this.messageCount = newestMessage(newest)?.count ?? 0)),
      this.data.getGroupFields(this.groupId(), groupFieldNames).subscribe((delivery) => {
        this.group.set(delivery.value ?? undefined);
        // Friends are looked up only for a group that has a members list.
        if (delivery.value?.members && !this.friendsLookedUp()) {
          this.friendsLookedUp.set(true);
          this.lookUpFriends();
        }
        this.busy.hide();
      }),
    );
  }

  protected isMember(userId: string): boolean {
    return idList(this.group()?.members).includes(userId);
  }

  protected isAdded(friend: FriendRow): boolean {
    return this.toAdd().some((chosen) => chosen.key === friend.key);
  }

  protected add(friend: FriendRow): void {
    this.chosen.update((chosen) => [...chosen, friend]);
  }

  protected remove(friend: FriendRow): void {
    this.chosen.update((chosen) => chosen.filter((entry) => entry.key !== friend.key));
  }

  protected addOrRemove(friend: FriendRow): void {
    if (this.isAdded(friend)) this.remove(friend);
    else this.add(friend);
  }

  getNames(): string {
    return this.toAdd()
      .map((friend) => friend.account.name ?? '')
      .join(', ');
  }

  protected back(): void {
    void this.stack.pop(`/group-info/${this.groupId()}`);
  }

  protected async done(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Add Members',
      message: html`Are you sure you want to add <b>${this.getNames()}</b> to the group?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Add', handler: () => void this.addChosen() },
      ],
    });
    await alert.present();
  }

  private async addChosen(): Promise<void> {
    const friends = this.toAdd().map((friend) => ({ id: friend.key, name: friend.account.name ?? '' }));
    this.busy.show();
    try {
      await this.changes?.addMembers({ id: this.memberId, name: this.user()?.name ?? '' }, friends, this.messageCount);
    } catch {
      this.busy.hide();
      this.alert.showErrorMessage('group/error-update-group');
      return;
    }
    this.busy.hide();
    void this.stack.pop(`/group-info/${this.groupId()}`);
  }

  /**
   * Lists the member's friends as their accounts arrive, leaving out those in the group; a friend
   * once listed stays. Runs at each delivery of the member's own account once the lookup started.
   */
  private lookUpFriends(): void {
    const user = this.user();
    if (!this.friendsLookedUp() || !user) return;
    this.friendAccounts.listenTo(idList(user.friends));
  }
}
