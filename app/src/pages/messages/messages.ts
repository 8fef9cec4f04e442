import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import {
  IonAvatar,
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, createOutline, text } from 'ionicons/icons';
import { ConversationPipe } from '../../pipes/conversation';
import { NameSearchbarComponent } from '../../components/name-searchbar/name-searchbar';
import { DateFormatPipe } from '../../pipes/date-format';
import { AuthSession } from '../../providers/auth-session';
import { DataProvider } from '../../providers/data';
import type { KeyedRecord } from '../../providers/data-query';
import { LoadingProvider } from '../../providers/loading';
import { SubscriptionBag } from '../../shared/subscription-bag';
import type { ConversationIndexEntry } from '../../domain/records';
import { Settings } from '../../settings';
import type { ConversationRow } from '../../domain/conversation-row';
import { mergeRow, rowWithNewestMessage, withFreshDates } from '../../domain/conversation-rows';
import { newestMessage } from '../../domain/newest-message';
import { fallbackAccount } from '../../domain/fallback-account';
import { isDeletedAccount, shownAccount } from '../../domain/deleted-member';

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
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavController);
  private readonly session = inject(AuthSession);
  private readonly screen = SubscriptionBag.forScreen();
  /** Subscriptions opened for the latest delivery of the index. */
  private indexDelivery = new SubscriptionBag();
  /** The busy indicator this screen shows until the index first arrives. */
  private readonly busy = this.loading.hold();

  /** Rows by arrival, sorted newest first; undefined before the first delivery. */
  protected readonly conversations = signal<ConversationRow[] | undefined>(undefined);
  protected readonly searchFriend = signal('');
  protected readonly isEmpty = computed(() => this.conversations()?.length === 0);

  constructor() {
    addIcons({ createOutline, text, add });
    this.screen.add(
      () => this.indexDelivery.closeAll(),
      () => this.busy.hide(),
    );
  }

  ngOnInit(): void {
    void this.createUserData();
    this.searchFriend.set('');
    this.busy.show();
    this.screen.add(this.data.getConversations().subscribe((entries) => this.showIndex(entries)));
    this.screen.interval(() => this.refreshDates(), Settings.timeRefreshMs);
  }

  protected newMessage(): void {
    void this.nav.navigateForward('/new-message');
  }

  protected message(userId: string): void {
    void this.nav.navigateForward(['/message', userId]);
  }

  protected hasUnreadMessages(row: ConversationRow): boolean {
    return (row.unreadMessagesCount ?? 0) > 0;
  }

  /** Creates the member's account record when the sign-in left none. */
  async createUserData(): Promise<void> {
    const user = this.session.currentUser;
    if (!user) return;
    const account = this.data.getUser(user.uid);
    const existing = await account.once().catch(() => undefined);
    if (!existing || existing.exists) return;
    const record = fallbackAccount(user);
    if (!record) return;
    this.loading.show();
    await account.set(record).catch(() => undefined);
    this.loading.hide();
  }

  addOrUpdateConversation(row: ConversationRow): void {
    this.conversations.update((rows) => mergeRow(rows, row));
  }

  private showIndex(entries: KeyedRecord<ConversationIndexEntry>[]): void {
    // The earlier subscriptions close only after the new ones hold the same paths, so nothing is fetched again.
    const previous = this.indexDelivery;
    this.indexDelivery = new SubscriptionBag();
    if (entries.length === 0) this.conversations.set([]);
    for (const entry of entries) this.watchEntry(entry);
    previous.closeAll();
    this.busy.hide();
  }

  /** Follows the partner's account and, through it, the newest message of one index entry's conversation. */
  private watchEntry(entry: KeyedRecord<ConversationIndexEntry>): void {
    const memberId = this.data.signedInUserId();
    let record = new SubscriptionBag();
    this.indexDelivery.add(() => record.closeAll());
    this.indexDelivery.add(
      this.data.getUser(entry.key).subscribe((account) => {
        const previous = record;
        record = new SubscriptionBag();
        const conversationId = entry.value.conversationId;
        // A partner whose account is gone is listed as deleted, with the conversation as it was.
        const row: ConversationRow = {
          key: entry.key,
          ...entry.value,
          friend: shownAccount(account.value),
          partnerDeleted: isDeletedAccount(account.value),
        };
        if (conversationId) {
          record.add(
            // The last message alone: its key gives the count, so the list costs the same however long the chat.
            this.data.getNewestConversationMessages(conversationId, 1).subscribe((newest) => {
              const built = rowWithNewestMessage(row, newestMessage(newest), memberId);
              if (built) this.addOrUpdateConversation(built);
            }),
          );
        }
        previous.closeAll();
      }),
    );
  }

  private refreshDates(): void {
    this.conversations.update((rows) => (rows ? withFreshDates(rows) : rows));
  }
}
