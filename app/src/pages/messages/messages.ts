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
import { KeyedListens } from '../../shared/keyed-listens';
import { SubscriptionBag } from '../../shared/subscription-bag';
import { Paths, type Account, type ConversationIndexEntry, type Message } from '../../domain/records';
import { Settings } from '../../settings';
import type { ConversationRow } from '../../domain/conversation-row';
import { mergeRow, rowWithNewestMessage, withFreshDates } from '../../domain/conversation-rows';
import { newestMessage, type NewestMessage } from '../../domain/newest-message';
import { usernameClaim } from '../../domain/usernames';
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
  /** The latest index entry of each listed partner. */
  private entries = new Map<string, ConversationIndexEntry>();
  /** Each listed partner's account as it last arrived. */
  private readonly accounts = new Map<string, Account | null>();
  /** Each listed conversation's newest message as it last arrived; undefined when it holds none. */
  private readonly newest = new Map<string, NewestMessage<Message> | undefined>();
  /** One listen per listed partner's account. */
  private readonly partnerAccounts = new KeyedListens(this.screen, (partnerId) => {
    const close = this.data.getUser(partnerId).subscribe((account) => {
      this.accounts.set(partnerId, account.value);
      this.showRow(partnerId);
    });
    return () => {
      close();
      this.accounts.delete(partnerId);
    };
  });
  /** One listen per listed conversation: the last message alone, whose key gives the count. */
  private readonly newestMessages = new KeyedListens(this.screen, (conversationId) => {
    const partner = [...this.entries].find(([, entry]) => entry.conversationId === conversationId)?.[0] ?? '';
    const close = this.data.whenConversationStored(partner, conversationId, () =>
      this.data.getNewestConversationMessages(conversationId, 1).subscribe((children) => {
        this.newest.set(conversationId, newestMessage(children));
        for (const [partnerId, entry] of this.entries) if (entry.conversationId === conversationId) this.showRow(partnerId);
      }),
    );
    return () => {
      close();
      this.newest.delete(conversationId);
    };
  });
  /** The busy indicator this screen shows until the index first arrives. */
  private readonly busy = this.loading.hold();

  /** Rows by arrival, sorted newest first; undefined before the first delivery. */
  protected readonly conversations = signal<ConversationRow[] | undefined>(undefined);
  protected readonly searchFriend = signal('');
  protected readonly isEmpty = computed(() => this.conversations()?.length === 0);

  constructor() {
    addIcons({ createOutline, text, add });
    this.screen.add(() => this.busy.hide());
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
    // With the claim of its user name, which the access rules want in the same write.
    await this.data
      .root()
      .update({ [Paths.account(user.uid)]: record, ...usernameClaim(user.uid, record.username) })
      .catch(() => undefined);
    this.loading.hide();
  }

  addOrUpdateConversation(row: ConversationRow): void {
    this.conversations.update((rows) => mergeRow(rows, row));
  }

  private showIndex(entries: KeyedRecord<ConversationIndexEntry>[]): void {
    this.entries = new Map(entries.map((entry) => [entry.key, entry.value]));
    if (entries.length === 0) this.conversations.set([]);
    for (const partnerId of this.entries.keys()) this.showRow(partnerId);
    this.partnerAccounts.listenOnly(this.entries.keys());
    this.newestMessages.listenOnly(conversationIds(entries));
    this.busy.hide();
  }

  /** Shows a partner's row from its latest index entry once its account and newest message have arrived. */
  private showRow(partnerId: string): void {
    const entry = this.entries.get(partnerId);
    const conversationId = entry?.conversationId;
    if (!entry || !conversationId || !this.accounts.has(partnerId) || !this.newest.has(conversationId)) return;
    const account = this.accounts.get(partnerId);
    // A partner whose account is gone is listed as deleted, with the conversation as it was.
    const row: ConversationRow = {
      key: partnerId,
      ...entry,
      friend: shownAccount(account),
      partnerDeleted: isDeletedAccount(account),
    };
    const built = rowWithNewestMessage(row, this.newest.get(conversationId), this.data.signedInUserId());
    if (built) this.addOrUpdateConversation(built);
  }

  private refreshDates(): void {
    this.conversations.update((rows) => (rows ? withFreshDates(rows) : rows));
  }
}

/** The conversations the index entries name. */
function conversationIds(entries: readonly KeyedRecord<ConversationIndexEntry>[]): string[] {
  return entries.flatMap((entry) => (entry.value.conversationId ? [entry.value.conversationId] : []));
}
