import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, input, signal, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import { IncomingAnnouncerComponent } from '../../components/incoming-announcer/incoming-announcer';
import { ChatPullComponent } from '../../components/chat-pull/chat-pull';
import { ChatMessageComponent, type MessageSender } from '../../components/chat-message/chat-message';
import { MessageBarComponent } from '../../components/message-bar/message-bar';
import { MuteBellComponent } from '../../components/mute-bell/mute-bell';
import { chatRecord } from '../../domain/chat-record';
import type { GroupChatWriter } from '../../domain/group-chat-writer';
import { groupFieldNames, type Account, type Message } from '../../domain/records';
import { shownMessages, withFreshDate, type ShownMessage } from '../../domain/shown-message';
import { isDeletedAccount } from '../../domain/deleted-member';
import type { PhotoSource } from '../../platform/photo-camera';
import { AlertProvider } from '../../providers/alert';
import { AttachmentProvider } from '../../providers/attachments';
import { DataProvider } from '../../providers/data';
import { Writers } from '../../providers/writers';
import { ImageProvider } from '../../providers/image';
import { LoadingProvider } from '../../providers/loading';
import type { KeyedRecord } from '../../providers/data-query';
import { ChatComposer, type ComposingChat, type Composed, type Sending } from '../../shared/chat-composer';
import { ChatPaging, type PullControl } from '../../shared/chat-paging';
import { ChatReads } from '../../shared/chat-reads';
import { KeyedListens } from '../../shared/keyed-listens';
import { ReplacedListen } from '../../shared/replaced-listen';
import { SubscriptionBag } from '../../shared/subscription-bag';
import { Settings } from '../../settings';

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
    IonButton,
    IonIcon,
    IonContent,
    ChatMessageComponent,
    ChatPullComponent,
    IncomingAnnouncerComponent,
    IonFooter,
    MessageBarComponent,
  ],
})
export class GroupPage implements OnInit, OnDestroy, ComposingChat {
  private readonly screen = SubscriptionBag.forScreen();
  private readonly data = inject(DataProvider);
  private readonly writers = inject(Writers);
  private readonly images = inject(ImageProvider);
  private readonly nav = inject(NavController);
  /** The listen to the group's newest messages. */
  private readonly messagesFeed = new ReplacedListen(this.screen);
  private readonly content = viewChild(IonContent);

  /** The group's key. */
  readonly groupId = input.required<string>();
  /** Sending a photo or a video empties the box too. */
  readonly mediaEmptiesBox = true;

  protected readonly title = signal('');
  /** Each sender's photo and state, by user id, as their accounts deliver it. */
  private readonly senders = signal<Readonly<Record<string, MessageSender>>>({});
  /** One listen per sender keeps the photo of every record of theirs. */
  private readonly senderAccounts = new KeyedListens(this.screen, (userId) =>
    this.data.getUser(userId).subscribe((account) => this.senderArrived(userId, account.value)),
  );

  private memberId = '';
  private writer?: GroupChatWriter;
  private messagesOpened = false;
  /** The record was removed while the screen is open: nothing more is sent, nothing is marked read. */
  private groupGone = false;
  /**
   * Only going back from the chat itself marks it read: after a leave or a delete has taken the
   * member to the root, the write would bring back the index entry that was just removed.
   */
  private readonly reads = new ChatReads('going-back', () => this.setMessagesRead());
  /** The busy indicator this screen shows (first load, or the pause of a pull). */
  private readonly busy = inject(LoadingProvider).hold();
  private readonly paging = new ChatPaging<ShownMessage>(Settings.messagesPerPage, this.busy, {
    listenNewest: (limit) => this.listenNewest(limit),
    scrollBottom: () => this.scrollBottom(),
  });
  protected readonly composer = new ChatComposer(this, this.paging, this.screen, inject(AttachmentProvider), inject(AlertProvider));
  protected readonly messagesToShow = this.paging.shown;
  protected readonly hasOlder = this.paging.hasOlder;

  constructor() {
    addIcons({ informationCircleOutline });
    this.screen.add(() => this.busy.hide());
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
    this.screen.interval(() => this.paging.map(withFreshDate), Settings.timeRefreshMs);
  }

  ionViewWillEnter(): void {
    this.reads.entered();
  }

  ionViewWillLeave(): void {
    this.reads.leaving();
  }

  ngOnDestroy(): void {
    this.reads.closing();
  }

  /** Writes how many records the member has received; the update creates the index entry when there is none. */
  setMessagesRead(): void {
    const count = this.paging.receivedCount;
    if (count !== undefined && !this.groupGone) void this.writer?.markRead(this.memberId, count).catch(() => undefined);
  }

  // What the message bar does, the composer does alike for both chats.
  readonly send = (): void => this.composer.send();
  readonly sendPhotoMessage = (url: string): void => this.composer.sendPhotoMessage(url);
  readonly sendVideoMessage = (url: string): void => this.composer.sendVideoMessage(url);
  readonly sendGif = (imageUrl: string): void => this.composer.sendGif(imageUrl);

  /** Nothing is sent before the screen holds the messages, nor after the group is gone. */
  store(composed: Composed): Sending | undefined {
    const received = this.paging.receivedCount;
    if (received === undefined || this.groupGone || !this.writer) return undefined;
    return { stored: this.writer.send(chatRecord(composed, this.memberId, 'body'), received) };
  }

  readonly attach = (): void => this.composer.attach();
  readonly takePhoto = (): void => this.composer.takePhoto();

  uploadPhoto(source: PhotoSource): Promise<string | undefined> {
    return this.images.uploadGroupPhotoMessage(this.groupId(), source);
  }

  uploadVideo(): Promise<string | undefined> {
    return this.images.uploadGroupVideoMessage(this.groupId());
  }

  readonly toggleGiphy = (): void => this.composer.toggleGiphy();
  readonly onType = (keyCode: number): void => this.composer.onType(keyCode);

  protected groupInfo(): void {
    void this.nav.navigateForward(['/group-info', this.groupId()]);
  }

  protected loadPreviousMessages(refresher: PullControl): void {
    this.paging.pullOlder(refresher, this.screen);
  }

  list(): IonContent | undefined {
    return this.content();
  }

  readonly scrollBottom = (): void => this.composer.scrollBottom();
  readonly scrollTop = (): void => this.composer.scrollTop();
  readonly doScroll = (): void => this.composer.doScroll();

  protected readonly isSender = (message: Message): boolean => message.sender === this.memberId;

  /** The sender's photo, the default one for a sender without an account (the community group's first line, a deleted member). */
  protected senderOf(message: Message): MessageSender {
    const known = this.senders()[message.sender];
    return { img: known?.img || Settings.defaultProfileImage, deleted: known?.deleted ?? false };
  }

  protected viewUser(userId: string): void {
    void this.nav.navigateForward(['/user-info', userId]);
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
    this.messagesFeed.replace(() => this.data.getNewestGroupMessages(this.groupId(), limit).subscribe((newest) => this.received(newest)));
  }

  private received(newest: KeyedRecord<Message>[]): void {
    const delivered = shownMessages(newest);
    if (!this.paging.received(delivered)) return;
    this.senderAccounts.listenTo(delivered.map(({ item }) => item.record.sender).filter((sender) => sender));
  }

  private senderArrived(userId: string, account: Account | null): void {
    const deleted = isDeletedAccount(account);
    const sender: MessageSender = { img: deleted ? '' : (account?.img ?? ''), deleted };
    this.senders.update((senders) => {
      const known = senders[userId];
      return known?.img === sender.img && known.deleted === deleted ? senders : { ...senders, [userId]: sender };
    });
  }
}
