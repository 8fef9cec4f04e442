import { type Database, ref } from 'firebase/database';
import type { Message } from './records';
import { transactWithRetry } from './transaction-rounds';

/**
 * A send that the SDK gave up on under contention is started again this many times: each give-up
 * means other members' messages were landing, so the list keeps moving on.
 */
const APPEND_ROUNDS = 20;

/**
 * Appends messages to stored message lists by claiming the next free index with a transaction on
 * that one element: members sending at once all land, the list stays keyed "0", "1", … without
 * gaps, no earlier message is written again, and a send costs the same however long the list is.
 */
export class MessageSlots {
  /** Per list, the index after the last one this device claimed. */
  private readonly nextIndex = new Map<string, number>();

  constructor(private readonly db: Database) {}

  /**
   * Stores `message` in the list at `messagesPath` at `fromIndex` (the number of messages the caller
   * has received) or, when others got there first, at the next free index. Resolves with the index.
   */
  async claim(messagesPath: string, message: Message, fromIndex: number): Promise<number> {
    let index = Math.max(fromIndex, this.nextIndex.get(messagesPath) ?? 0);
    for (;;) {
      const result = await transactWithRetry(
        ref(this.db, `${messagesPath}/${index}`),
        (current) => (current === null ? message : undefined),
        APPEND_ROUNDS,
      );
      if (result.committed) {
        this.nextIndex.set(messagesPath, index + 1);
        return index;
      }
      index += 1;
    }
  }

  /** Notes that this device wrote the element at `index` by other means (the first message of a record). */
  taken(messagesPath: string, index: number): void {
    this.nextIndex.set(messagesPath, Math.max(index + 1, this.nextIndex.get(messagesPath) ?? 0));
  }
}
