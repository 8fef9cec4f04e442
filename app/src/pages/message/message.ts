import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, input, signal, viewChild } from '@angular/core';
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
import { attach, camera, caretDown, send } from 'ionicons/icons';
import { ComponentsModule } from '../../components/components.module';
import { MuteBellComponent } from '../../components/mute-bell/mute-bell';
import { DateFormatPipe } from '../../pipes/date-format';
import { AttachmentProvider } from '../../providers/attachments';
import { Writers } from '../../providers/writers';
import { DataProvider } from '../../providers/data';
import { ImageProvider } from '../../providers/image';
import { LoadingProvider } from '../../providers/loading';
import { ModalScreens } from '../../providers/modal-screens';
import { SubscriptionBag } from '../../shared/subscription-bag';
import { Paths, dateText, type ConversationIndexEntry, type Message } from '../../domain/records';
import type { PhotoSource } from '../../platform/photo-camera';
import { Settings } from '../../settings';
import { PartnerDeletedError, WriterClosedError, type ConversationWriter } from '../../domain/conversation-writer';
import { isDeletedAccount, shownAccount } from '../../domain/deleted-member';
import { AlertProvider } from '../../providers/alert';
import { shownMessages, type ShownMessage } from '../../domain/shown-message';
import { ChatPaging } from '../../shared/chat-paging';

/** The error shown when the server refused a message, or the connection dropped before it was stored. */
const SEND_FAILED = 'message/error-send-message';

/** The one-to-one chat with the partner named by the `userId` parameter. */
@Component({
  selector: 'app-message',
  templateUrl: './message.html',
  styleUrl: './message.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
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
    MuteBellComponent,
    ComponentsModule,
  ],
})
export class MessagePage implements OnInit, OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalScreens);
  private readonly writers = inject(Writers);
  private readonly images = inject(ImageProvider);
  private readonly attachments = inject(AttachmentProvider);
  private readonly alert = inject(AlertProvider);
  private readonly screen = SubscriptionBag.forScreen();
  private conversationFeed = new SubscriptionBag();
  private readonly content = viewChild(IonContent);

  /** The partner's user id. */
  readonly userId = input.required<string>();

  protected readonly title = signal('');
  protected readonly message = signal('');
  /** Whether the GIF picker replaces the message bar. */
  protected readonly showGiphy = signal(false);
  /** The partner's account is gone: the messages stay readable, and nothing more can be sent. */
  protected readonly partnerDeleted = signal(false);
  /** The conversation's key once it has one, for the header's mute bell. */
  protected readonly conversationKey = signal<string | undefined>(undefined);

  private memberId = '';
  private conversationId?: string;
  private writer?: ConversationWriter;
  private starting = false;
  /** The busy indicator this screen shows (first load, or the pause of a pull). */
  private readonly busy = this.loading.hold();
  private readonly paging = new ChatPaging<ShownMessage>(Settings.messagesPerPage, this.busy, {
    listenNewest: (limit) => {
      if (this.conversationId) this.listenNewest(this.conversationId, limit);
    },
    scrollBottom: () => this.scrollBottom(),
  });
  protected readonly messagesToShow = this.paging.shown;
  protected readonly hasOlder = this.paging.hasOlder;

  constructor() {
    addIcons({ attach, camera, caretDown, send });
    this.screen.add(
      () => this.conversationFeed.closeAll(),
      () => this.busy.hide(),
    );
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
    this.screen.interval(() => this.refreshDates(), Settings.timeRefreshMs);
  }

  ngOnDestroy(): void {
    this.setMessagesRead();
    this.writer?.close();
  }

  /** Writes how many messages the member has now received; runs as the member goes back. */
  setMessagesRead(): void {
    const count = this.paging.receivedCount;
    if (count === undefined) return;
    void this.data
      .object<ConversationIndexEntry>(Paths.conversationIndexEntry(this.memberId, this.userId()))
      .update({ messagesRead: count })
      .catch(() => undefined);
  }

  /**
   * Sends the box text. Into a conversation the box empties at once, and a message the server
   * refuses comes back into it; a first message keeps it until the conversation is stored.
   */
  protected send(): void {
    const text = this.message();
    if (!text || this.starting || this.partnerDeleted()) return;
    const record: Message = { date: dateText(), sender: this.memberId, type: 'text', message: text };
    if (this.conversationId) {
      this.message.set('');
      this.sendRecord(record, text);
      return;
    }
    this.starting = true;
    this.startConversation(record)
      .then(
        () => this.message.set(''),
        (error: unknown) => this.notSent(error),
      )
      .finally(() => (this.starting = false));
  }

  /** Opens the sheet "Choose attachments". */
  protected attach(): void {
    void this.attachments.openSheet({
      photo: (source) => this.sendPhotoFrom(source),
      video: () => void this.images.uploadVideoMessage(this.conversationId).then((url) => url && this.sendVideoMessage(url)),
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

  sendPhotoMessage(url: string): void {
    this.sendRecord({ date: dateText(), sender: this.memberId, type: 'image', url });
  }

  sendVideoMessage(url: string): void {
    this.sendRecord({ date: dateText(), sender: this.memberId, type: 'video', url });
  }

  /** Sends a chosen GIF; the picker stays open and the box keeps its text. Like a first text, it starts the conversation. */
  sendGif(imageUrl: string): void {
    this.sendRecord({ sender: this.memberId, type: 'gif', body: imageUrl, date: dateText() });
    this.scrollBottom();
  }

  protected toggleGiphy(): void {
    this.showGiphy.update((shown) => !shown);
    this.scrollBottom();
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

  protected enlargeImage(img: string): void {
    void this.modals.showImage(img);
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
    void this.images.uploadPhotoMessage(this.conversationId, source).then((url) => url && this.sendPhotoMessage(url));
  }

  /**
   * Appends to the conversation, or starts it with this record when there is none yet. Before the
   * messages have arrived (the partner's first message can make the conversation appear a moment
   * before them), the writer finds the place itself. A text that was not stored goes back into the box.
   */
  private sendRecord(record: Message, text?: string): void {
    if (this.partnerDeleted()) return;
    const sent = this.conversationId
      ? this.writer?.append(this.conversationId, record, this.paging.receivedCount)
      : this.startConversation(record);
    void sent?.catch((error: unknown) => this.notSent(error, text));
  }

  /** Tells the member a message was not stored; `text` is put back in front of whatever was typed since. */
  private notSent(error: unknown, text?: string): void {
    // The screen is gone, or its footer already says the partner's account is.
    if (error instanceof WriterClosedError) return;
    if (text !== undefined) this.message.update((typed) => (typed ? `${text}\n${typed}` : text));
    if (error instanceof PartnerDeletedError) return;
    console.log('Sending a message failed:', (error as Error).message);
    this.alert.showErrorMessage(SEND_FAILED);
  }

  private startConversation(record: Message): Promise<string> {
    if (!this.writer) return Promise.reject(new Error('The chat is not loaded yet'));
    return this.writer.start(record);
  }

  private followConversation(conversationId: string | undefined): void {
    if (!conversationId && this.conversationId) {
      // A claim taken back before its record was stored: there is no conversation after all.
      this.conversationId = undefined;
      this.conversationKey.set(undefined);
      this.conversationFeed.closeAll();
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
    const previous = this.conversationFeed;
    this.conversationFeed = new SubscriptionBag();
    this.conversationFeed.add(
      this.data.whenConversationStored(this.userId(), conversationId, () =>
        this.data.getNewestConversationMessages(conversationId, limit).subscribe((newest) => this.paging.received(shownMessages(newest))),
      ),
    );
    previous.closeAll();
  }

  private refreshDates(): void {
    this.paging.map((shown) => ({ ...shown, date: dayjs(shown.date).toDate() }));
  }

  private later(action: () => void): void {
    this.screen.timeout(action, Settings.scrollDelayMs);
  }
}
