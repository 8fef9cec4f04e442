import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { chatbubbles, list, people, personCircle } from 'ionicons/icons';
import { DataProvider } from '../../providers/data';
import { FirebaseProvider } from '../../providers/firebase';
import { ProfilePromptsProvider } from '../../providers/profile-prompts';
import type { KeyedRecord } from '../../providers/data-query';
import { mergeByKey } from '../../shared/merge-by-key';
import { KeyedListens } from '../../shared/keyed-listens';
import { SubscriptionBag } from '../../shared/subscription-bag';
import type { ConversationIndexEntry, GroupIndexEntry, Message } from '../../domain/records';
import { newestMessage } from '../../domain/newest-message';
import { Settings } from '../../settings';
import { unreadTotal, type CountedRecord } from '../../domain/unread-count';
import { pendingRequests } from '../../domain/pending-requests';

/** The main screen: four tabs, each with its own navigation stack, and three live badges. */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonBadge],
})
export class TabsPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly profilePrompts = inject(ProfilePromptsProvider);
  private readonly firebase = inject(FirebaseProvider);
  private readonly screen = SubscriptionBag.forScreen();
  // One listen per conversation and per group of the latest index deliveries, each to the newest
  // message alone: its key gives the count. A record that stays listed keeps its listen.
  private readonly conversationRecords = new KeyedListens(this.screen, (conversationId) =>
    this.data.whenConversationStored(this.partnerOf.get(conversationId) ?? '', conversationId, () =>
      this.data
        .getNewestConversationMessages(conversationId, 1)
        .subscribe((newest) => this.addOrUpdateConversation(counted(conversationId, newest))),
    ),
  );
  /** The partner of each listed conversation, from the latest index delivery. */
  private partnerOf = new Map<string, string>();
  private readonly groupRecords = new KeyedListens(this.screen, (groupId) =>
    this.data.getNewestGroupMessages(groupId, 1).subscribe((newest) => this.addOrUpdateGroup(counted(groupId, newest))),
  );

  /** The group whose unread messages the groups badge leaves out. */
  readonly pelkchatId = Settings.pelkchatId;

  protected readonly friendRequestCount = signal<number | undefined>(undefined);

  private readonly conversationsInfo = signal<KeyedRecord<ConversationIndexEntry>[] | undefined>(undefined);
  private readonly conversationList = signal<CountedRecord[] | undefined>(undefined);
  private readonly groupsInfo = signal<KeyedRecord<GroupIndexEntry>[] | undefined>(undefined);
  private readonly groupList = signal<CountedRecord[] | undefined>(undefined);

  /** Each conversation record counted against its own index entry; none unless above 0. */
  private readonly unreadMessagesCount = computed(() => {
    const info = this.conversationsInfo() ?? [];
    return unreadTotal(this.conversationList(), (key) => info.find((entry) => entry.value.conversationId === key)?.value.messagesRead);
  });

  /** The same for the groups, leaving out the group named by `pelkchatId`. */
  private readonly unreadGroupMessagesCount = computed(() => {
    const info = this.getGroupInfo(this.groupsInfo() ?? []);
    return unreadTotal(this.getGroupList(this.groupList() ?? []), (key) => info.find((entry) => entry.key === key)?.value.messagesRead);
  });

  constructor() {
    addIcons({ chatbubbles, people, list, personCircle });
  }

  ngOnInit(): void {
    const memberId = this.data.signedInUserId();
    void this.profilePrompts.askIfUsernameTaken().catch((error: unknown) => console.log('Checking the user name failed', error));
    this.screen.add(
      this.data.getRequests(memberId).subscribe((requests) => {
        const incoming = pendingRequests(requests.value).friendRequests;
        this.friendRequestCount.set(incoming ? incoming.length : undefined);
      }),
      this.data.getConversations().subscribe((entries) => this.showConversationIndex(entries)),
      this.data.getGroups().subscribe((entries) => this.showGroupIndex(entries)),
      // A friend who removed the member is taken off the member's own list, whichever screen is open.
      this.data.getAccountFields(memberId, ['unfriended']).subscribe((record) => this.firebase.settleFriendRemovals(record.value)),
    );
  }

  getUnreadMessagesCount(): number | undefined {
    return this.unreadMessagesCount();
  }

  getUnreadGroupMessagesCount(): number | undefined {
    return this.unreadGroupMessagesCount();
  }

  addOrUpdateConversation(conversation: CountedRecord): void {
    this.conversationList.update((records) => mergeByKey(records, conversation));
  }

  addOrUpdateGroup(group: CountedRecord): void {
    this.groupList.update((records) => mergeByKey(records, group));
  }

  getGroupList(list: CountedRecord[]): CountedRecord[] {
    return list.length === 0 ? list : list.filter((group) => group.key !== this.pelkchatId);
  }

  getGroupInfo(info: KeyedRecord<GroupIndexEntry>[]): KeyedRecord<GroupIndexEntry>[] {
    return info.length === 0 ? info : info.filter((entry) => entry.key !== this.pelkchatId);
  }

  private showConversationIndex(entries: KeyedRecord<ConversationIndexEntry>[]): void {
    this.conversationsInfo.set(entries.length > 0 ? entries : undefined);
    const listed = new Set<string>();
    this.partnerOf = new Map();
    for (const entry of entries) {
      const conversationId = entry.value.conversationId;
      if (entry.value.blocked !== true && conversationId) listed.add(conversationId);
      if (conversationId) this.partnerOf.set(conversationId, entry.key);
    }
    this.conversationList.update((records) => kept(records, listed));
    this.conversationRecords.listenOnly(listed);
  }

  private showGroupIndex(entries: KeyedRecord<GroupIndexEntry>[]): void {
    this.groupsInfo.set(entries.length > 0 ? entries : undefined);
    const listed = new Set(entries.map((entry) => entry.key));
    this.groupList.update((records) => kept(records, listed));
    this.groupRecords.listenOnly(listed);
  }
}

/** The counted records still listed; none left is no list. */
function kept(records: CountedRecord[] | undefined, listed: ReadonlySet<string>): CountedRecord[] | undefined {
  const left = records?.filter((record) => listed.has(record.key));
  return left && left.length > 0 ? left : undefined;
}

/** A record's count from a read of its newest message: a list without messages (or gone) counts 0. */
function counted(key: string, newest: KeyedRecord<Message>[]): CountedRecord {
  return { key, messageCount: newestMessage(newest)?.count ?? 0 };
}
