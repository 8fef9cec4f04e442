import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { personAdd } from 'ionicons/icons';
import { idList } from '../../domain/friend-lists';
import { type GroupChanges, isOnlyMember } from '../../domain/group-changes';
import type { Actor } from '../../domain/group-lines';
import { groupFieldNames, type Account, type Group, type GroupFields, type Message } from '../../domain/records';
import { newestMessage } from '../../domain/newest-message';
import { storedList } from '../../domain/stored-list';
import type { PhotoSource } from '../../platform/photo-camera';
import { DateFormatPipe } from '../../pipes/date-format';
import { AlertProvider } from '../../providers/alert';
import { DataProvider } from '../../providers/data';
import { FriendRows } from '../../providers/feeds/friend-rows';
import { Writers } from '../../providers/writers';
import { ImageProvider } from '../../providers/image';
import { LoadingProvider } from '../../providers/loading';
import { SubscriptionBag } from '../../shared/subscription-bag';
import { Settings } from '../../settings';
import { StackNavigation } from '../../providers/stack-navigation';

/** "Group Info": the group's photo, name, description and members, and what a member may change. */
@Component({
  selector: 'app-group-info',
  templateUrl: './group-info.html',
  styleUrl: './group-info.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonAvatar,
    IonLabel,
    IonIcon,
    DateFormatPipe,
  ],
})
export class GroupInfoPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly alert = inject(AlertProvider);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly stack = inject(StackNavigation);
  private readonly images = inject(ImageProvider);
  private readonly writers = inject(Writers);
  private readonly screen = SubscriptionBag.forScreen();
  private readonly busy = this.loading.hold();
  /** One subscription per member's account, kept while the screen lives, also for members who left. */
  // A member whose account is gone stays listed, as deleted.
  private readonly memberAccounts = new FriendRows(this.data, this.screen);

  /** The group's key. */
  readonly groupId = input.required<string>();

  /** The group as last delivered; cleared once the member has left. */
  protected readonly group = signal<GroupFields | undefined>(undefined);
  /** How many messages the group holds, from its newest one's key. */
  private messageCount = 0;
  /** The `members` of the group's last delivery before the member left. */
  private readonly memberIds = signal<string[]>([]);
  /** The members' accounts that have arrived, in the order of `members`; undefined until one arrives. */
  protected readonly groupMembers = computed(() => {
    // Members no longer in the list drop out at once, before their own accounts say so.
    const shown = this.memberAccounts.inOrder(this.memberIds());
    return shown.length > 0 || this.memberAccounts.rows().length > 0 ? shown : undefined;
  });
  private readonly user = signal<Account | undefined>(undefined);

  /** Deleting is offered only to the one member the stored list holds. */
  protected readonly canDelete = computed(() => isOnlyMember(this.group(), this.memberId));
  /** Leaving is offered while the stored list holds someone else; a list that is absent offers neither. */
  protected readonly canLeave = computed(() => idList(this.group()?.members).some((id) => id !== this.memberId));

  /** The community group's name, description and photo are the operator's: shown, and tapping them opens nothing. */
  protected operatorOwned = false;
  private memberId = '';
  private changes?: GroupChanges;
  private left = false;

  constructor() {
    addIcons({ personAdd });
    this.screen.add(() => this.busy.hide());
  }

  ngOnInit(): void {
    this.memberId = this.data.signedInUserId();
    this.operatorOwned = this.groupId() === Settings.communityGroupId;
    this.changes = this.writers.groupChanges(this.groupId());
    this.screen.add(
      this.data.getNewestGroupMessages(this.groupId(), 1).subscribe((newest) => (this.messageCount = newestMessage(newest)?.count ?? 0)),
      this.data.getGroupFields(this.groupId(), groupFieldNames).subscribe((delivery) => {
        if (!delivery.exists) {
          void this.backToRoot();
          return;
        }
        if (this.left) return;
        const group = delivery.value ?? {};
        this.group.set(group);
        const members = idList(group.members);
        this.memberIds.set(members);
        this.memberAccounts.listenTo(members);
      }),
      this.data.getCurrentUser().subscribe((account) => this.user.set(account.value ?? {})),
    );
  }

  protected viewUser(userId: string): void {
    if (userId === this.memberId) return;
    void this.nav.navigateForward(['/user-info', userId]);
  }

  protected addMembers(): void {
    void this.nav.navigateForward(['/add-members', this.groupId()]);
  }

  protected async setName(): Promise<void> {
    if (this.operatorOwned) return;
    return this.prompt('Change Group Name', 'Please enter a new group name.', 'name', 'Group Name', (actor, name) =>
      this.changes?.rename(actor, name, this.knownLength()),
    );
  }

  protected async setDescription(): Promise<void> {
    if (this.operatorOwned) return;
    return this.prompt(
      'Change Group Description',
      'Please enter a new group description.',
      'description',
      'Group Description',
      (actor, text) => this.changes?.describe(actor, text, this.knownLength()),
    );
  }

  protected async setPhoto(): Promise<void> {
    if (this.operatorOwned) return;
    const choose = (source: PhotoSource) => void this.changePhoto(source);
    const alert = await this.alerts.create({
      header: 'Set Group Photo',
      message: 'Do you want to take a photo or choose from your photo gallery?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Choose from Gallery', handler: () => choose('library') },
        { text: 'Take Photo', handler: () => choose('camera') },
      ],
    });
    await alert.present();
  }

  protected async leaveGroup(): Promise<void> {
    await this.confirm('Confirm Leave', 'Are you sure you want to leave this group?', 'Leave', async () => {
      this.busy.show();
      try {
        await this.changes?.leave(this.actor(), this.knownLength());
      } catch {
        this.busy.hide();
        this.alert.showErrorMessage('group/error-leave-group');
        return;
      }
      this.left = true;
      this.group.set(undefined);
      this.screen.timeout(() => {
        this.busy.hide();
        void this.backToRoot();
      }, Settings.groupInfoCloseDelayMs);
    });
  }

  protected async deleteGroup(): Promise<void> {
    await this.confirm('Confirm Delete', 'Are you sure you want to delete this group?', 'Delete', async () => {
      this.busy.show();
      let removed: Group | undefined;
      try {
        removed = await this.changes?.deleteAsLastMember(this.memberId);
      } catch {
        this.busy.hide();
        this.alert.showErrorMessage('group/error-delete-group');
        return;
      }
      // The record and the index entry are gone: the files follow; the screen leaves as the record's removal arrives.
      for (const message of storedList<Message>(removed?.messages)) {
        if (message.type === 'image') this.images.deleteGroupImageFile(this.groupId(), message.body);
      }
      if (removed?.img !== Settings.defaultGroupImage) this.images.deleteImageFile(removed?.img);
    });
  }

  private async changePhoto(source: PhotoSource): Promise<void> {
    const previous = this.group()?.img;
    this.busy.show();
    const chosen = await this.images.setGroupPhotoPromise({ ...this.group() }, source);
    if (!chosen?.img) {
      this.busy.hide();
      return;
    }
    // The upload is done; the indicator stays up until the group names the photo.
    this.busy.show();
    try {
      await this.changes?.changePhoto(this.actor(), chosen.img, this.knownLength());
    } catch {
      this.busy.hide();
      this.images.deleteImageFile(chosen.img);
      this.alert.showErrorMessage('group/error-update-group');
      return;
    }
    this.busy.hide();
    this.alert.showGroupUpdatedMessage();
    if (previous !== Settings.defaultGroupImage) this.images.deleteImageFile(previous);
  }

  /** A prompt for one field, filled with its value; a changed value is stored with its system line. */
  private async prompt(
    header: string,
    message: string,
    field: 'name' | 'description',
    placeholder: string,
    write: (actor: Actor, value: string) => Promise<void> | undefined,
  ): Promise<void> {
    const current = this.group()?.[field] ?? '';
    const alert = await this.alerts.create({
      header,
      message,
      inputs: [{ name: field, placeholder, value: current }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          handler: (values: Record<string, string>) => {
            const entered = values[field] ?? '';
            if (entered !== current) void this.save(() => write(this.actor(), entered));
          },
        },
      ],
    });
    await alert.present();
  }

  private async save(write: () => Promise<void> | undefined): Promise<void> {
    this.busy.show();
    try {
      await write();
    } catch {
      this.busy.hide();
      this.alert.showErrorMessage('group/error-update-group');
      return;
    }
    this.busy.hide();
    this.alert.showGroupUpdatedMessage();
  }

  private async confirm(header: string, message: string, action: string, handler: () => Promise<void>): Promise<void> {
    const alert = await this.alerts.create({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: action, handler: () => void handler() },
      ],
    });
    await alert.present();
  }

  /** How many messages the group held at its last delivery. */
  private knownLength(): number {
    return this.messageCount;
  }

  private actor(): Actor {
    return { id: this.memberId, name: this.user()?.name ?? '' };
  }

  private backToRoot(): Promise<void> {
    return this.stack.backToRoot('/tabs/groups');
  }
}
