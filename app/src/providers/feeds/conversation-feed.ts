import { computed, signal } from '@angular/core';
import type { ConversationRow } from '../../domain/conversation-row';
import { mergeRow, rowWithNewestMessage, withFreshDates } from '../../domain/conversation-rows';
import { isDeletedAccount, shownAccount } from '../../domain/deleted-member';
import { newestMessage, type NewestMessage } from '../../domain/newest-message';
import type { Account, ConversationIndexEntry, Message } from '../../domain/records';
import { Settings } from '../../settings';
import { KeyedListens } from '../../shared/keyed-listens';
import type { SubscriptionBag, Teardown } from '../../shared/subscription-bag';
import type { DataProvider } from '../data';
import type { KeyedRecord } from '../data-query';
import { withEntry, withoutEntry } from '../../shared/map-copies';

type ConversationData = Pick<
  DataProvider,
  'getConversations' | 'getUser' | 'whenConversationStored' | 'getNewestConversationMessages' | 'signedInUserId'
>;

/**
 * The signed-in member's conversations as rows, newest first: the index joined with each partner's
 * account and each conversation's newest message, one listen each on the screen's bag.
 */
export class ConversationFeed {
  /** The index as last delivered; undefined before the first delivery. */
  private readonly index = signal<readonly KeyedRecord<ConversationIndexEntry>[] | undefined>(undefined);
  /** Each listed partner's account as it last arrived. */
  private readonly accounts = signal<ReadonlyMap<string, Account | null>>(new Map());
  /** Each listed conversation's newest message as it last arrived; undefined when it holds none. */
  private readonly newest = signal<ReadonlyMap<string, NewestMessage<Message> | undefined>>(new Map());
  /** Counts the minute refreshes, after which relative times are worded anew. */
  private readonly refreshes = signal(0);

  /** One listen per listed partner's account. */
  private readonly partnerAccounts: KeyedListens;
  /** One listen per listed conversation: the last message alone, whose key gives the count. */
  private readonly newestMessages: KeyedListens;

  /**
   * A row per listed partner whose account and newest message have arrived, newest first; an empty
   * index gives none, and rows not yet built leave the list undefined.
   */
  readonly rows = computed(() => {
    const index = this.index();
    if (!index) return undefined;
    if (index.length === 0) return [];
    const rows = index.reduce<ConversationRow[]>((built, entry) => {
      const row = this.row(entry);
      return row ? mergeRow(built, row) : built;
    }, []);
    if (rows.length === 0) return undefined;
    return this.refreshes() > 0 ? withFreshDates(rows) : rows;
  });

  constructor(
    private readonly data: ConversationData,
    private readonly bag: SubscriptionBag,
  ) {
    this.partnerAccounts = new KeyedListens(bag, (partnerId) => this.followAccount(partnerId));
    this.newestMessages = new KeyedListens(bag, (conversationId) => this.followNewest(conversationId));
  }

  /** Follows the index, calling `indexArrived` at each delivery, and words the times anew every minute. */
  open(indexArrived: () => void): void {
    this.bag.add(
      this.data.getConversations().subscribe((entries) => {
        this.index.set(entries);
        this.partnerAccounts.listenOnly(entries.map((entry) => entry.key));
        this.newestMessages.listenOnly(conversationIds(entries));
        indexArrived();
      }),
    );
    this.bag.interval(() => this.refreshes.update((count) => count + 1), Settings.timeRefreshMs);
  }

  private followAccount(partnerId: string): Teardown {
    const close = this.data
      .getUser(partnerId)
      .subscribe((account) => this.accounts.update((all) => withEntry(all, partnerId, account.value)));
    return () => {
      close();
      this.accounts.update((all) => withoutEntry(all, partnerId));
    };
  }

  private followNewest(conversationId: string): Teardown {
    const partner = this.index()?.find((entry) => entry.value.conversationId === conversationId)?.key ?? '';
    const close = this.data.whenConversationStored(partner, conversationId, () =>
      this.data
        .getNewestConversationMessages(conversationId, 1)
        .subscribe((children) => this.newest.update((all) => withEntry(all, conversationId, newestMessage(children)))),
    );
    return () => {
      close();
      this.newest.update((all) => withoutEntry(all, conversationId));
    };
  }

  /** A partner's row from the index entry once the account and the newest message have arrived. */
  private row({ key: partnerId, value: entry }: KeyedRecord<ConversationIndexEntry>): ConversationRow | undefined {
    const conversationId = entry.conversationId;
    const accounts = this.accounts();
    const newest = this.newest();
    if (!conversationId || !accounts.has(partnerId) || !newest.has(conversationId)) return undefined;
    const account = accounts.get(partnerId);
    // A partner whose account is gone is listed as deleted, with the conversation as it was.
    const row: ConversationRow = { key: partnerId, ...entry, friend: shownAccount(account), partnerDeleted: isDeletedAccount(account) };
    return rowWithNewestMessage(row, newest.get(conversationId), this.data.signedInUserId());
  }
}

/** The conversations the index entries name. */
function conversationIds(entries: readonly KeyedRecord<ConversationIndexEntry>[]): string[] {
  return entries.flatMap((entry) => (entry.value.conversationId ? [entry.value.conversationId] : []));
}
