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
import { MessageSlots } from './message-slots';
import { Paths, dateText, type ConversationIndexEntry, type Message } from './records';

/** How long a member whose first message lost the race waits for the winner's record to appear. */
const FIRST_MESSAGE_WAIT_MS = 10_000;

/**
 * Writes one member's messages into the conversation with one partner.
 *
 * Appends claim the next free index of `messages` (see `MessageSlots`), so two members sending at
 * once both land and the list stays keyed "0", "1", … without gaps. A first message claims the conversation on one index
 * entry both members agree on, so two first messages sent at once end in one conversation.
 * Sends of one writer run one after the other, in the order they were made.
 */
export class ConversationWriter {
  private readonly queue = new SerialQueue();
  private readonly slots: MessageSlots;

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
   * one stored. Resolves with the index it was stored at.
   */
  append(conversationId: string, message: Message, knownLength?: number): Promise<number> {
    return this.queue.run(async () => {
      const from = knownLength || (await this.storedLength(conversationId));
      return this.slots.claim(Paths.conversationMessages(conversationId), message, from);
    });
  }

  /**
   * Starts the conversation with a first message: the record, and both members' index entries with
   * `messagesRead` 1 for the sender and 0 for the partner. When the partner started it a moment
   * earlier, the message is appended to that conversation instead. Resolves with the conversation key.
   */
  start(message: Message): Promise<string> {
    return this.queue.run(() => this.startOrJoin(message));
  }

  private async startOrJoin(message: Message): Promise<string> {
    const conversationId = push(ref(this.db, Paths.conversations)).key;
    const claim = await runTransaction(
      this.decidingEntry(),
      (entry: ConversationIndexEntry | null) => {
        if (entry?.conversationId) return undefined;
        return { ...entry, conversationId, messagesRead: this.readCountAt(this.decidingOwner()) };
      },
      { applyLocally: false },
    );
    if (!claim.committed) {
      const existing = (claim.snapshot.val() as ConversationIndexEntry).conversationId as string;
      await this.firstMessageStored(existing);
      await this.slots.claim(Paths.conversationMessages(existing), message, 1);
      return existing;
    }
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
    return conversationId;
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

  /**
   * How many messages the conversation holds, once its first is stored: the partner who started it
   * writes the record and its first message together, and an append before then would take the first
   * message's place.
   */
  private async storedLength(conversationId: string): Promise<number> {
    await this.firstMessageStored(conversationId);
    const last = await get(query(ref(this.db, Paths.conversationMessages(conversationId)), limitToLast(1)));
    let length = 1;
    last.forEach((child) => {
      const index = Number(child.key);
      if (Number.isInteger(index)) length = Math.max(length, index + 1);
    });
    return length;
  }

  /** Resolves once the conversation's first message is stored, so an append cannot take its place. */
  private firstMessageStored(conversationId: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let stored = false;
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`conversation ${conversationId} has no first message`));
      }, FIRST_MESSAGE_WAIT_MS);
      // A cached value is delivered before onValue returns, so stopping waits until it has.
      const stop = onValue(ref(this.db, `${Paths.conversationMessages(conversationId)}/0`), (snapshot) => {
        if (stored || !snapshot.exists()) return;
        stored = true;
        clearTimeout(timer);
        resolve();
        queueMicrotask(() => stop());
      });
    });
  }
}
