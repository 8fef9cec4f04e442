import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, input, signal, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { IncomingAnnouncerComponent } from '../../components/incoming-announcer/incoming-announcer';
import { ChatPullComponent } from '../../components/chat-pull/chat-pull';
import { ChatMessageComponent } from '../../components/chat-message/chat-message';
import { MessageBarComponent } from '../../components/message-bar/message-bar';
import { MuteBellComponent } from '../../components/mute-bell/mute-bell';
import { chatRecord } from '../../domain/chat-record';
import { PartnerDeletedError, WriterClosedError, type ConversationWriter } from '../../domain/conversation-writer';
import { isDeletedAccount, shownAccount } from '../../domain/deleted-member';
import { Paths, type ConversationIndexEntry, type Message } from '../../domain/records';
import type { PhotoSource } from '../../platform/photo-camera';
import { shownMessages, withFreshDate, type ShownMessage } from '../../domain/shown-message';
import { AlertProvider } from '../../providers/alert';
import { AttachmentProvider } from '../../providers/attachments';
import { Writers } from '../../providers/writers';
import { DataProvider } from '../../providers/data';
import { ImageProvider } from '../../providers/image';
import { LoadingProvider } from '../../providers/loading';
import { ChatComposer, type ComposingChat, type Composed, type NotSentNotice, type Sending } from '../../shared/chat-composer';
import { ChatPaging, type PullControl } from '../../shared/chat-paging';
import { ChatReads } from '../../shared/chat-reads';
import { ReplacedListen } from '../../shared/replaced-listen';
import { SubscriptionBag } from '../../shared/subscription-bag';
import { Settings } from '../../settings';

/** The one-to-one chat with the partner named by the `userId` parameter. */
@Component({
  selector: 'app-message',
  templateUrl: './message.html',
  styleUrl: './message.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ChatMessageComponent,
    ChatPullComponent,
    IncomingAnnouncerComponent,
    IonBackButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonTitle,
    IonToolbar,
    MessageBarComponent,
    MuteBellComponent,
  ],
})
export class MessagePage implements OnInit, OnDestroy, ComposingChat {
  private readonly data = inject(DataProvider);
  private readonly nav = inject(NavController);
  private readonly writers = inject(Writers);
  private readonly images = inject(ImageProvider);
  private readonly screen = SubscriptionBag.forScreen();
  private readonly content = viewChild(IonContent);

  /** The partner's user id. */
  readonly userId = input.required<string>();

  protected readonly title = signal('');
  /** The partner's account is gone: the messages stay readable, and nothing more can be sent. */
  protected readonly partnerDeleted = signal(false);
  /** The conversation's key once it has one, for the header's mute bell. */
  protected readonly conversationKey = signal<string | undefined>(undefined);

  private memberId = '';
  private conversationId?: string;
  private writer?: ConversationWriter;
  /** The listen to the conversation's newest messages. */
  private readonly conversationFeed = new ReplacedListen(this.screen);
  /** The busy indicator this screen shows (first load, or the pause of a pull). */
  private readonly busy = inject(LoadingProvider).hold();
  private readonly paging = new ChatPaging<ShownMessage>(Settings.messagesPerPage, this.busy, {
    listenNewest: (limit) => {
      if (this.conversationId) this.listenNewest(this.conversationId, limit);
    },
    scrollBottom: () => this.scrollBottom(),
  });
  protected readonly messagesToShow = this.paging.shown;
  protected readonly hasOlder = this.paging.hasOlder;
  protected readonly composer = new ChatComposer(this, this.paging, this.screen, inject(AttachmentProvider), inject(AlertProvider));
  /** The read count is written whenever the chat closes: going back from it, or a sign-out taking every screen away. */
  private readonly reads = new ChatReads('closing', () => this.setMessagesRead());

  constructor() {
    this.screen.add(() => this.busy.hide());
  }

  ngOnInit(): void {
    this.memberId = this.data.signedInUserId();
    this.writer = this.writers.conversationWith(this.userId());
    this.screen.add(
      this.data.getUser(this.userId()).subscribe((account) => {
        this.title.set(shownAccount(account.value).name ?? '');
        this.partnerDeleted.set(isDeletedAccount(account.value));
      }),
    );
    this.screen.add(
      this.data
        .object<ConversationIndexEntry>(Paths.conversationIndexEntry(this.memberId, this.userId()))
        .subscribe((entry) => this.followConversation(entry.value?.conversationId)),
    );
    this.screen.interval(() => this.paging.map(withFreshDate), Settings.timeRefreshMs);
  }

  ngOnDestroy(): void {
    this.reads.closing();
    this.writer?.close();
  }

  /** Writes how many messages the member has now received; runs as the member goes back. */
  setMessagesRead(): void {
    const count = this.paging.receivedCount;
    if (count !== undefined) void this.writer?.markRead(count).catch(() => undefined);
  }

  /**
   * Appends to the conversation, or starts it with this record when there is none yet. Before the
   * messages have arrived (the partner's first message can make the conversation appear a moment
   * before them), the writer finds the place itself. Nothing goes to a partner whose account is gone.
   */
  store(composed: Composed): Sending | undefined {
    if (this.partnerDeleted() || !this.writer) return undefined;
    const record = chatRecord(composed, this.memberId, 'url');
    if (this.conversationId) return { stored: this.writer.append(this.conversationId, record, this.paging.receivedCount) };
    return { stored: this.writer.start(record), startsChat: true };
  }

  /** The screen is gone: nothing to tell. The partner's account is gone: the footer says so already. */
  noticeOf(error: unknown): NotSentNotice {
    if (error instanceof WriterClosedError) return 'nothing';
    return error instanceof PartnerDeletedError ? 'text-back' : 'alert';
  }

  uploadPhoto(source: PhotoSource): Promise<string | undefined> {
    return this.images.uploadPhotoMessage(this.conversationId, source);
  }

  uploadVideo(): Promise<string | undefined> {
    return this.images.uploadVideoMessage(this.conversationId);
  }

  list(): IonContent | undefined {
    return this.content();
  }

  // What the message bar does, the composer does alike for both chats.
  readonly send = (): void => this.composer.send();
  readonly attach = (): void => this.composer.attach();
  readonly takePhoto = (): void => this.composer.takePhoto();
  readonly sendPhotoMessage = (url: string): void => this.composer.sendPhotoMessage(url);
  readonly sendVideoMessage = (url: string): void => this.composer.sendVideoMessage(url);

  protected viewUser(userId: string): void {
    void this.nav.navigateForward(['/user-info', userId]);
  }

  /** Like a first text, a GIF starts the conversation. */
  readonly sendGif = (imageUrl: string): void => this.composer.sendGif(imageUrl);
  readonly toggleGiphy = (): void => this.composer.toggleGiphy();
  readonly onType = (keyCode: number): void => this.composer.onType(keyCode);

  protected readonly isSender = (message: Message): boolean => message.sender === this.memberId;

  protected loadPreviousMessages(refresher: PullControl): void {
    this.paging.pullOlder(refresher, this.screen);
  }

  readonly scrollBottom = (): void => this.composer.scrollBottom();
  readonly scrollTop = (): void => this.composer.scrollTop();
  readonly doScroll = (): void => this.composer.doScroll();

  private followConversation(conversationId: string | undefined): void {
    if (!conversationId && this.conversationId) {
      // A claim taken back before its record was stored: there is no conversation after all.
      this.conversationId = undefined;
      this.conversationKey.set(undefined);
      this.conversationFeed.close();
      this.busy.hide();
      return;
    }
    if (!conversationId || conversationId === this.conversationId) return;
    this.conversationId = conversationId;
    this.conversationKey.set(conversationId);
    this.paging.restart();
    this.busy.show();
    this.listenNewest(conversationId, Settings.messagesPerPage);
  }

  /**
   * Listens to the conversation's `limit` newest messages, in place of the listen before: the chat
   * reads the page it draws, not the whole conversation. The window keeps what slides out of it.
   */
  private listenNewest(conversationId: string, limit: number): void {
    this.conversationFeed.replace(() =>
      this.data.whenConversationStored(this.userId(), conversationId, () =>
        this.data.getNewestConversationMessages(conversationId, limit).subscribe((newest) => this.paging.received(shownMessages(newest))),
      ),
    );
  }
}
