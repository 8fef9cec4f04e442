/*
 * Shows the member's conversations and leads from them to a chat or to a new message. The feed
 * does the joining and sorting and exposes its rows as a signal, from which the page derives its
 * empty state. Opening the page starts the account check and the feed side by side, with a busy
 * indicator held until the index first arrives or the screen goes away.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, createOutline, text } from 'ionicons/icons';
import { ConversationPipe } from '../../pipes/conversation';
import { NameSearchbarComponent } from '../../components/name-searchbar/name-searchbar';
import { DateFormatPipe } from '../../pipes/date-format';
import { DataProvider } from '../../providers/data';
import { ConversationFeed } from '../../providers/feeds/conversation-feed';
import { LoadingProvider } from '../../providers/loading';
import { MissingAccount } from '../../providers/missing-account';
import { SubscriptionBag } from '../../shared/subscription-bag';
import type { ConversationRow } from '../../domain/conversation-row';

/** "Recent Chats": the member's conversations, newest first, with preview, time and unread count. */
@Component({
  selector: 'app-messages',
  templateUrl: './messages.html',
  styleUrl: './messages.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonBadge,
    IonNote,
    NameSearchbarComponent,
    ConversationPipe,
    DateFormatPipe,
  ],
})
export class MessagesPage implements OnInit {
  /**
   * Field initialisers run in order, so the providers and the screen's bag must stay above the
   * feed and the busy indicator, which are built from them.
   */
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavController);
  private readonly missingAccount = inject(MissingAccount);
  private readonly screen = SubscriptionBag.forScreen();
  /** The conversations joined with the partners' accounts and the newest messages. */
  private readonly feed = new ConversationFeed(this.data, this.screen);
  /** The busy indicator this screen shows until the index first arrives. */
  private readonly busy = this.loading.hold();

  /** Rows sorted newest first; undefined before the first delivery. */
  protected readonly conversations = this.feed.rows;
  protected readonly searchFriend = signal('');
  /**
   * False while the rows are still undefined, so a list that is loading is not taken for an empty
   * one.
   */
  protected readonly isEmpty = computed(() => this.conversations()?.length === 0);

  constructor() {
    addIcons({ createOutline, text, add });
    // Covers leaving before the index has arrived, when the feed's callback may never hide the
    // indicator.
    this.screen.add(() => this.busy.hide());
  }

  ngOnInit(): void {
    // Not awaited: the list opens without waiting for the account record.
    void this.createUserData();
    this.searchFriend.set('');
    // Shown before the feed opens, so that even an immediate first delivery hides it afterwards;
    // the other order could leave it showing.
    this.busy.show();
    this.feed.open(() => this.busy.hide());
  }

  protected newMessage(): void {
    void this.nav.navigateForward('/new-message');
  }

  /**
   * Takes the partner's user id, not a conversation id: the chat page looks up the conversation
   * itself, and there may be none yet.
   */
  protected message(userId: string): void {
    void this.nav.navigateForward(['/message', userId]);
  }

  /**
   * A row whose count is not known yet is treated as having 0 unread, so it gets no unread mark; a
   * count of 3 gives true.
   */
  protected hasUnreadMessages(row: ConversationRow): boolean {
    return (row.unreadMessagesCount ?? 0) > 0;
  }

  /** Creates the member's account record when the sign-in left none. */
  createUserData(): Promise<void> {
    // Handed on as a promise, so a caller can wait for the check to finish, although ngOnInit does
    // not.
    return this.missingAccount.createIfMissing();
  }
}
