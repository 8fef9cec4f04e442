import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { addCircle, removeCircle, search } from 'ionicons/icons';
import { map } from 'rxjs';
import type { Group } from '../../domain/records';
import type { PhotoSource } from '../../platform/photo-camera';
import { FriendRowEndDirective } from '../../components/friend-search/friend-row-end';
import { FriendSearchComponent } from '../../components/friend-search/friend-search';
import type { FriendRow } from '../../pipes/friend';
import { AlertProvider } from '../../providers/alert';
import { DataProvider } from '../../providers/data';
import { FriendRows } from '../../providers/feeds/friend-rows';
import { Writers } from '../../providers/writers';
import { ImageProvider } from '../../providers/image';
import { LoadingProvider } from '../../providers/loading';
import { SubscriptionBag } from '../../shared/subscription-bag';
import { Settings } from '../../settings';
import { Validator } from '../../validator';
import { StackNavigation } from '../../providers/stack-navigation';

/** "New Group": a name, a description, an optional photo and the friends to start a group with. */
@Component({
  selector: 'app-new-group',
  templateUrl: './new-group.html',
  styleUrl: './new-group.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    IonInput,
    IonTextarea,
    IonList,
    IonListHeader,
    IonItem,
    IonAvatar,
    IonLabel,
    IonIcon,
    FriendSearchComponent,
    FriendRowEndDirective,
  ],
})
export class NewGroupPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly alert = inject(AlertProvider);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly stack = inject(StackNavigation);
  private readonly images = inject(ImageProvider);
  private readonly writers = inject(Writers);
  private readonly formBuilder = inject(FormBuilder);
  private readonly screen = SubscriptionBag.forScreen();
  /**
   * The friends' accounts, one listen per friend. A friend whose account is gone cannot join a group:
   * they are not offered, and leave the chosen members.
   */
  private readonly friendAccounts = new FriendRows(this.data, this.screen, { dropDeleted: true });
  /** A delivery of the member's account had no friends. */
  private readonly noFriends = signal(false);
  private readonly busy = this.loading.hold();

  protected readonly groupForm = this.formBuilder.nonNullable.group({
    name: Validator.groupNameValidator,
    description: Validator.groupDescriptionValidator,
  });
  private readonly formValid = toSignal(this.groupForm.statusChanges.pipe(map((status) => status === 'VALID')), { initialValue: false });

  /** The group photo: a download URL once one is chosen, else the default picture. */
  protected readonly img = signal<string>(Settings.defaultGroupImage);
  /** The creator, taken from the first delivery of the member's account. */
  private readonly creator = signal<FriendRow | undefined>(undefined);
  /** The friends chosen, in order. */
  private readonly chosen = signal<FriendRow[]>([]);
  /** The creator first, then the chosen friends still offered, in order. */
  protected readonly groupMembers = computed(() => {
    const creator = this.creator();
    return creator && [creator, ...this.chosen().filter((friend) => this.friendAccounts.has(friend.key))];
  });
  /**
   * The member's friends in order of first arrival, leaving out those whose account is gone; undefined
   * until known: a friend arrived, the account had none, or every friend's account arrived gone.
   */
  protected readonly friends = computed(() => {
    const rows = this.friendAccounts.rows();
    return rows.length > 0 || this.noFriends() || this.friendAccounts.settled() ? rows : undefined;
  });
  protected readonly searchFriend = signal('');
  protected readonly canCreate = computed(() => this.formValid() && this.img() !== '' && (this.groupMembers()?.length ?? 0) > 1);
  protected readonly defaultImage = Settings.defaultGroupImage;

  private memberId = '';

  constructor() {
    addIcons({ addCircle, removeCircle, search });
    this.screen.add(() => this.busy.hide());
  }

  ngOnInit(): void {
    this.memberId = this.data.signedInUserId();
    this.searchFriend.set('');
    this.screen.add(
      this.data.getCurrentUser().subscribe((me) => {
        if (!this.creator()) this.creator.set({ key: this.memberId, account: me.value ?? {} });
        const ids = me.value?.friends ?? [];
        if (ids.length === 0) this.noFriends.set(true);
        // Friends who leave the list stay listed while the screen is open.
        this.friendAccounts.listenTo(ids);
      }),
    );
  }

  protected addToGroup(friend: FriendRow): void {
    this.chosen.update((chosen) => [...chosen, friend]);
  }

  /** Removes the friend's last entry; the creator's own row stays. */
  protected removeFromGroup(friend: FriendRow): void {
    this.chosen.update((chosen) => {
      const at = chosen.map((member) => member.key).lastIndexOf(friend.key);
      return at === -1 ? chosen : [...chosen.slice(0, at), ...chosen.slice(at + 1)];
    });
  }

  protected inGroup(friend: FriendRow): boolean {
    return this.groupMembers()?.some((member) => member.key === friend.key) ?? false;
  }

  protected addOrRemoveFromGroup(friend: FriendRow): void {
    if (this.inGroup(friend)) this.removeFromGroup(friend);
    else this.addToGroup(friend);
  }

  protected async setGroupPhoto(): Promise<void> {
    const choose = (source: PhotoSource) => void this.choosePhoto(source);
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

  protected searchPeople(): void {
    void this.nav.navigateForward('/search-people');
  }

  /** Creates the group, then opens its chat from the main tabs. */
  protected async done(): Promise<void> {
    if (!this.canCreate()) return;
    const { name, description } = this.groupForm.getRawValue();
    const friendIds = (this.groupMembers() ?? []).slice(1).map((member) => member.key);
    this.busy.show();
    let groupId: string;
    try {
      groupId = await this.writers.createGroup({ name, description, img: this.img(), friendIds });
    } catch {
      this.busy.hide();
      this.alert.showErrorMessage('group/error-update-group');
      return;
    }
    // Back to the main tabs first (leaving this screen hides the busy indicator), then into the new chat.
    await this.stack.backToRoot('/tabs/groups');
    this.busy.hide();
    await this.nav.navigateForward(['/group', groupId]);
  }

  private async choosePhoto(source: PhotoSource): Promise<void> {
    const previous = this.img();
    const group: Group = { img: previous };
    const chosen = await this.images.setGroupPhotoPromise(group, source);
    if (!chosen?.img) return;
    this.img.set(chosen.img);
    // A photo chosen before on this screen is replaced: its file goes.
    if (previous !== Settings.defaultGroupImage) this.images.deleteImageFile(previous);
  }
}
