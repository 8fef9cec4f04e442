import {
  type Database,
  type DatabaseReference,
  get,
  limitToLast,
  onValue,
  push,
  query,
  ref,
  runTransaction,
  update,
} from 'firebase/database';
import { SerialQueue } from '../shared/serial-queue';
import { accountExists } from './friend-lists';
import { MessageSlots } from './message-slots';
import { entryWrittenWithRecord } from './stored-conversation';
import { Paths, dateText, type ConversationIndexEntry, type Message } from './records';

/** The partner's account is gone: nothing is written, so no partial record is left at its place. */
export class PartnerDeletedError extends Error {
  constructor(partnerId: string) {
    super(`member ${partnerId} has no account`);
  }
}

/** The writer was closed (its chat screen is gone) while a send still waited. */
export class WriterClosedError extends Error {
  constructor() {
    super('the chat was closed before the message could be sent');
  }
}

/** How a wait for a conversation's first message ended. */
type FirstMessage = 'stored' | 'released';

/**
 * Writes one member's messages into the conversation with one partner.
 *
 * Appends claim the next free index of `messages` (see `MessageSlots`), so two members sending at
 * once both land and the list stays keyed "0", "1", … without gaps. A first message claims the conversation on one index
 * entry both members agree on, so two first messages sent at once end in one conversation.
 * Sends of one writer run one after the other, in the order they were made. A send that waits for
 * the conversation's first message waits as long as it takes, until the writer is closed.
 */
export class ConversationWriter {
  private readonly queue = new SerialQueue();
  private readonly slots: MessageSlots;
  private closed = false;
  /** Ends each wait still open, when the writer is closed. */
  private readonly openWaits = new Set<() => void>();

  constructor(
    private readonly db: Database,
    private readonly memberId: string,
    private readonly partnerId: string,
  ) {
    this.slots = new MessageSlots(db);
  }

  /**
   * Appends to an existing conversation. `knownLength` is the number of messages the caller has
   * received; the message lands at that index or, when others got there first, at the next free one.
   * A caller that has received none yet (the messages are still on their way, or the partner's first
   * message is) leaves it out: the message then waits for the first message and goes after the last
   * one stored; when the partner's start was taken back meanwhile, it starts the conversation
   * itself. Resolves with the index it was stored at.
   */
  append(conversationId: string, message: Message, knownLength?: number): Promise<number> {
    return this.queue.run(async () => {
      this.checkOpen();
      if (knownLength) return this.slots.claim(Paths.conversationMessages(conversationId), message, knownLength);
      if ((await this.firstMessage(conversationId)) === 'released') return (await this.startOrJoin(message)).index;
      return this.slots.claim(Paths.conversationMessages(conversationId), message, await this.storedLength(conversationId));
    });
  }

  /**
   * Starts the conversation with a first message: the record, and both members' index entries with
   * `messagesRead` 1 for the sender and 0 for the partner. When the partner started it a moment
   * earlier, the message is appended to that conversation instead. Resolves with the conversation key;
   * fails with `PartnerDeletedError`, writing nothing, when the partner's account is gone.
   */
  start(message: Message): Promise<string> {
    return this.queue.run(async () => {
      this.checkOpen();
      return (await this.startOrJoin(message)).conversationId;
    });
  }

  /**
   * Writes how many of the conversation's messages the member has received into their own index
   * entry. It does not wait behind the sends, and runs after `close()` too.
   */
  markRead(count: number): Promise<void> {
    return update(ref(this.db, Paths.conversationIndexEntry(this.memberId, this.partnerId)), { messagesRead: count });
  }

  /** Ends the sends still waiting (with `WriterClosedError`) and refuses later ones: its screen is gone. */
  close(): void {
    this.closed = true;
    for (const end of [...this.openWaits]) end();
  }

  private checkOpen(): void {
    if (this.closed) throw new WriterClosedError();
  }

  private async startOrJoin(message: Message): Promise<{ conversationId: string; index: number }> {
    if (!(await accountExists(this.db, this.partnerId))) throw new PartnerDeletedError(this.partnerId);
    for (;;) {
      const conversationId = push(ref(this.db, Paths.conversations)).key;
      const claim = await runTransaction(
        this.decidingEntry(),
        (entry: ConversationIndexEntry | null) => {
          if (entry?.conversationId) return undefined;
          return { ...entry, conversationId, messagesRead: this.readCountAt(this.decidingOwner()) };
        },
        { applyLocally: false },
      );
      if (claim.committed) return { conversationId, index: await this.create(conversationId, message) };
      const existing = (claim.snapshot.val() as ConversationIndexEntry).conversationId as string;
      // The partner's start was taken back: the claim is free again.
      if ((await this.firstMessage(existing)) === 'released') continue;
      return { conversationId: existing, index: await this.slots.claim(Paths.conversationMessages(existing), message, 1) };
    }
  }

  /** Writes the record the claim names, with its first message and the other entry. */
  private async create(conversationId: string, message: Message): Promise<number> {
    const [owner, partner] = this.otherEntry();
    const record = Paths.conversation(conversationId);
    const entry = Paths.conversationIndexEntry(owner, partner);
    try {
      // One atomic write, of single fields only, so it cannot wipe an append that raced ahead.
      await update(ref(this.db), {
        [`${record}/dateCreated`]: dateText(),
        [`${record}/users`]: [this.memberId, this.partnerId],
        [`${record}/messages/0`]: message,
        [`${entry}/conversationId`]: conversationId,
        [`${entry}/messagesRead`]: this.readCountAt(owner),
      });
    } catch (error) {
      await this.releaseClaim(conversationId);
      throw error;
    }
    this.slots.taken(Paths.conversationMessages(conversationId), 0);
    return 0;
  }

  /** The member with the lower id holds the entry that decides which record is the conversation. */
  private decidingOwner(): string {
    return this.memberId < this.partnerId ? this.memberId : this.partnerId;
  }

  private decidingEntry(): DatabaseReference {
    const owner = this.decidingOwner();
    const partner = owner === this.memberId ? this.partnerId : this.memberId;
    return ref(this.db, Paths.conversationIndexEntry(owner, partner));
  }

  private otherEntry(): [owner: string, partner: string] {
    return this.decidingOwner() === this.memberId ? [this.partnerId, this.memberId] : [this.memberId, this.partnerId];
  }

  private readCountAt(owner: string): number {
    return owner === this.memberId ? 1 : 0;
  }

  private async releaseClaim(conversationId: string): Promise<void> {
    await runTransaction(
      this.decidingEntry(),
      (entry: ConversationIndexEntry | null) => {
        if (entry?.conversationId !== conversationId) return undefined;
        const { conversationId: _id, messagesRead: _read, ...rest } = entry;
        return Object.keys(rest).length ? rest : null;
      },
      { applyLocally: false },
    ).catch(() => undefined);
  }

  /** How many messages the conversation holds; its first is stored. */
  private async storedLength(conversationId: string): Promise<number> {
    const last = await get(query(ref(this.db, Paths.conversationMessages(conversationId)), limitToLast(1)));
    let length = 1;
    last.forEach((child) => {
      const index = Number(child.key);
      if (Number.isInteger(index)) length = Math.max(length, index + 1);
    });
    return length;
  }

  /**
   * Waits for the conversation's first message, which the partner who started it writes together
   * with the record (an append before then would take its place): 'stored' once it is, 'released'
   * when the deciding entry no longer names the conversation (the partner's start failed and was
   * taken back). However long the partner's write takes, the wait lasts until the writer is closed.
   */
  private firstMessage(conversationId: string): Promise<FirstMessage> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let stored: boolean | undefined;
      let named: boolean | undefined;
      const stops: (() => void)[] = [];
      const settle = (end: () => void) => {
        if (settled) return;
        settled = true;
        this.openWaits.delete(closed);
        end();
        // A cached value is delivered before onValue returns, so stopping waits until it has.
        queueMicrotask(() => stops.forEach((stop) => stop()));
      };
      // A stored first message wins: released means no first message and no claim naming it.
      const decide = () => {
        if (stored) settle(() => resolve('stored'));
        else if (stored === false && named === false) settle(() => resolve('released'));
      };
      const closed = () => settle(() => reject(new WriterClosedError()));
      this.openWaits.add(closed);
      stops.push(
        // Written in the same update as the record and its first message; the record itself may be
        // read only once it names its two members.
        onValue(ref(this.db, entryWrittenWithRecord(this.memberId, this.partnerId)), (snapshot) => {
          stored = (snapshot.val() as ConversationIndexEntry | null)?.conversationId === conversationId;
          decide();
        }),
        onValue(this.decidingEntry(), (snapshot) => {
          named = (snapshot.val() as ConversationIndexEntry | null)?.conversationId === conversationId;
          decide();
        }),
      );
    });
  }
}
