import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, OnInit, inject, input, signal, viewChild } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTextarea,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import dayjs from 'dayjs';
import { addIcons } from 'ionicons';
import { attach, camera, caretDown, informationCircleOutline, send } from 'ionicons/icons';
import { ComponentsModule } from '../../components/components.module';
import { MuteBellComponent } from '../../components/mute-bell/mute-bell';
import type { GroupChatWriter } from '../../domain/group-chat-writer';
import { Paths, dateText, groupFieldNames, type Account, type GroupIndexEntry, type Message } from '../../domain/records';
import { shownMessages, type ShownMessage } from '../../domain/shown-message';
import { DELETED_MEMBER_NAME, isDeletedAccount } from '../../domain/deleted-member';
import { AlertProvider } from '../../providers/alert';
import type { PhotoSource } from '../../platform/photo-camera';
import { DateFormatPipe } from '../../pipes/date-format';
import { SystemIconPipe, systemLineIcons } from '../../pipes/system-icon';
import { AttachmentProvider } from '../../providers/attachments';
import { DataProvider } from '../../providers/data';
import { Writers } from '../../providers/writers';
import { ImageProvider } from '../../providers/image';
import { LoadingProvider } from '../../providers/loading';
import { ModalScreens } from '../../providers/modal-screens';
import type { KeyedRecord } from '../../providers/data-query';
import { ChatPaging } from '../../shared/chat-paging';
import { KeyedListens } from '../../shared/keyed-listens';
import { SubscriptionBag } from '../../shared/subscription-bag';
import { Settings } from '../../settings';

/** A sender as their account last said: the photo, and whether the account is gone. */
interface Sender {
  img: string;
  deleted: boolean;
}

/** The error shown when the server refused a message, or the connection dropped before it was stored. */
const SEND_FAILED = 'message/error-send-message';

/** The chat of the group named by the `groupId` parameter, with every sender's photo and the group's system lines. */
@Component({
  selector: 'app-group',
  templateUrl: './group.html',
  styleUrl: './group.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MuteBellComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonFooter,
    IonTextarea,
    IonButton,
    IonIcon,
    DateFormatPipe,
    SystemIconPipe,
    ComponentsModule,
  ],
})
export class GroupPage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalScreens);
  private readonly writers = inject(Writers);
  private readonly images = inject(ImageProvider);
  private readonly attachments = inject(AttachmentProvider);
  private readonly alert = inject(AlertProvider);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly screen = SubscriptionBag.forScreen();
  private messagesFeed = new SubscriptionBag();
  private readonly content = viewChild(IonContent);

  /** The group's key. */
  readonly groupId = input.required<string>();

  protected readonly title = signal('');
  protected readonly message = signal('');
  /** Whether the GIF picker replaces the message bar. */
  protected readonly showGiphy = signal(false);
  /** Each sender's photo and state, by user id, as their accounts deliver it. */
  private readonly senders = signal<Readonly<Record<string, Sender>>>({});
  protected readonly deletedName = DELETED_MEMBER_NAME;

  private memberId = '';
  private writer?: GroupChatWriter;
  /** One listen per sender keeps the photo of every record of theirs. */
  private readonly senderAccounts = new KeyedListens(this.screen, (userId) =>
    this.data.getUser(userId).subscribe((account) => this.senderArrived(userId, account.value)),
  );
  private messagesOpened = false;
  /** The record was removed while the screen is open: nothing more is sent, nothing is marked read. */
  private groupGone = false;
  /** How this screen last stopped being the one shown: going back from it, or covered by another screen. */
  private lastLeave?: 'back' | 'covered';
  /** The busy indicator this screen shows (first load, or the pause of a pull). */
  private readonly busy = this.loading.hold();
  private readonly paging = new ChatPaging<ShownMessage>(Settings.messagesPerPage, this.busy, {
    listenNewest: (limit) => this.listenNewest(limit),
    scrollBottom: () => this.scrollBottom(),
  });
  protected readonly messagesToShow = this.paging.shown;
  protected readonly hasOlder = this.paging.hasOlder;

  constructor() {
    addIcons({ ...systemLineIcons, attach, camera, caretDown, send, informationCircleOutline });
    this.screen.add(
      () => this.messagesFeed.closeAll(),
      () => this.busy.hide(),
    );
  }

  ngOnInit(): void {
    this.memberId = this.data.signedInUserId();
    this.writer = this.writers.groupChat(this.groupId());
    this.busy.show();
    this.screen.add(
      this.data.getGroupFields(this.groupId(), groupFieldNames).subscribe((group) => {
        if (!group.exists) {
          this.groupGone = this.messagesOpened;
          this.busy.hide();
          return;
        }
        this.groupGone = false;
        this.title.set(group.value?.name ?? '');
        if (!this.messagesOpened) this.openMessages();
      }),
    );
    this.screen.interval(() => this.refreshDates(), Settings.timeRefreshMs);
  }

  ionViewWillEnter(): void {
    this.lastLeave = undefined;
  }

  /** A screen pushed over this one comes after it in the outlet; going back shows one before it. */
  ionViewWillLeave(): void {
    this.lastLeave = this.host.nativeElement.nextElementSibling ? 'covered' : 'back';
  }

  ngOnDestroy(): void {
    // Only going back from the chat itself: after a leave or a delete has taken the member to the
    // root, this write would bring back the index entry that was just removed.
    if (this.lastLeave === 'back') this.setMessagesRead();
  }

  /** Writes how many records the member has received; the update creates the index entry when there is none. */
  setMessagesRead(): void {
    const count = this.paging.receivedCount;
    if (count === undefined || this.groupGone) return;
    void this.data
      .object<GroupIndexEntry>(Paths.groupIndexEntry(this.memberId, this.groupId()))
      .update({ messagesRead: count })
      .catch(() => undefined);
  }

  /** Sends the box text; the box empties at once, and a text the server refuses comes back into it. */
  protected send(): void {
    const text = this.message();
    if (!text) return;
    if (this.sendRecord({ date: dateText(), sender: this.memberId, type: 'text', message: text }, text)) this.message.set('');
  }

  sendPhotoMessage(url: string): void {
    if (this.sendRecord({ date: dateText(), sender: this.memberId, type: 'image', body: url })) this.message.set('');
  }

  sendVideoMessage(url: string): void {
    if (this.sendRecord({ date: dateText(), sender: this.memberId, type: 'video', url })) this.message.set('');
  }

  /** Sends a chosen GIF; the picker stays open and the box keeps its text. */
  sendGif(imageUrl: string): void {
    this.sendRecord({ sender: this.memberId, type: 'gif', body: imageUrl, date: dateText() });
    this.scrollBottom();
  }

  /** Opens the sheet "Choose attachments". */
  protected attach(): void {
    void this.attachments.openSheet({
      photo: (source) => this.sendPhotoFrom(source),
      video: () => void this.images.uploadGroupVideoMessage(this.groupId()).then((url) => url && this.sendVideoMessage(url)),
      text: (text) => {
        this.message.set(text);
        this.send();
      },
    });
  }

  /** The camera button of the message bar. */
  protected takePhoto(): void {
    this.sendPhotoFrom('camera');
  }

  protected toggleGiphy(): void {
    this.showGiphy.update((shown) => !shown);
    this.scrollBottom();
  }

  protected groupInfo(): void {
    void this.nav.navigateForward(['/group-info', this.groupId()]);
  }

  protected loadPreviousMessages(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement;
    this.paging.fetchOlder();
    this.screen.timeout(() => this.paging.showOlder(refresher), Settings.olderMessagesDelayMs);
  }

  protected viewUser(userId: string): void {
    void this.nav.navigateForward(['/user-info', userId]);
  }

  protected isSender(message: Message): boolean {
    return message.sender === this.memberId;
  }

  protected isSystemMessage(message: Message): boolean {
    return message.type === 'system';
  }

  /** The sender's photo; the default photo for a sender without an account (the community group's first line, a deleted member). */
  protected avatarOf(message: Message): string {
    return this.senders()[message.sender]?.img || Settings.defaultProfileImage;
  }

  /** Whether the sender's account is gone (known once it has been delivered). */
  protected isDeletedSender(message: Message): boolean {
    return this.senders()[message.sender]?.deleted ?? false;
  }

  protected enlargeImage(img: string | undefined): void {
    if (img) void this.modals.showImage(img);
  }

  protected typed(event: CustomEvent<{ value?: string | null }>): void {
    this.message.set(event.detail.value ?? '');
  }

  /** Key presses change nothing: Return adds a line break and never sends. */
  protected onType(_keyCode: number): void {}

  protected scrollBottom(): void {
    this.later(() => void this.content()?.scrollToBottom());
  }

  protected scrollTop(): void {
    this.later(() => void this.content()?.scrollToTop());
  }

  protected doScroll(): void {
    if (this.paging.scrollDirection === 'bottom') this.scrollBottom();
    else this.scrollTop();
  }

  private sendPhotoFrom(source: PhotoSource): void {
    void this.images.uploadGroupPhotoMessage(this.groupId(), source).then((url) => url && this.sendPhotoMessage(url));
  }

  /**
   * Whether the record went out: nothing is sent before the screen holds the messages, nor after the
   * group is gone. A record that is not stored is reported, and its `text` put back in the box.
   */
  private sendRecord(record: Message, text?: string): boolean {
    const received = this.paging.receivedCount;
    if (received === undefined || this.groupGone || !this.writer) return false;
    void this.writer.send(record, received).catch((error: unknown) => this.notSent(error, text));
    return true;
  }

  /** `text` goes back in front of whatever was typed since. */
  private notSent(error: unknown, text?: string): void {
    console.log('Sending a message failed:', (error as Error).message);
    if (text !== undefined) this.message.update((typed) => (typed ? `${text}\n${typed}` : text));
    this.alert.showErrorMessage(SEND_FAILED);
  }

  private openMessages(): void {
    this.messagesOpened = true;
    this.listenNewest(Settings.messagesPerPage);
  }

  /**
   * Listens to the group's `limit` newest messages, in place of the listen before: the chat reads
   * the page it draws, not the whole history. The window keeps what slides out of it.
   */
  private listenNewest(limit: number): void {
    const previous = this.messagesFeed;
    this.messagesFeed = new SubscriptionBag();
    this.messagesFeed.add(this.data.getNewestGroupMessages(this.groupId(), limit).subscribe((newest) => this.received(newest)));
    previous.closeAll();
  }

  private received(newest: KeyedRecord<Message>[]): void {
    const delivered = shownMessages(newest);
    if (!this.paging.received(delivered)) return;
    this.senderAccounts.listenTo(delivered.map(({ item }) => item.record.sender).filter((sender) => sender));
  }

  private senderArrived(userId: string, account: Account | null): void {
    const deleted = isDeletedAccount(account);
    const sender: Sender = { img: deleted ? '' : (account?.img ?? ''), deleted };
    this.senders.update((senders) => {
      const known = senders[userId];
      return known?.img === sender.img && known.deleted === deleted ? senders : { ...senders, [userId]: sender };
    });
  }

  private refreshDates(): void {
    this.paging.map((shown) => ({ ...shown, date: dayjs(shown.date).toDate() }));
  }

  private later(action: () => void): void {
    this.screen.timeout(action, Settings.scrollDelayMs);
  }
}
