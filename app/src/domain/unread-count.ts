import { storedList } from './stored-list';

/** A conversation or group record as far as counting goes: its key and its messages. */
export interface CountedRecord {
  key: string;
  messages?: unknown;
}

/**
 * Messages of one conversation or group the member has not read: the messages stored (up to the
 * first missing index, as a chat screen receives them) minus the index entry's `messagesRead`.
 * Never below 0, so a record read past its end cannot hide another record's unread messages.
 */
export function unreadCount(messages: unknown, messagesRead: number | undefined): number {
  return Math.max(messageCount(messages) - (messagesRead ?? 0), 0);
}

/**
 * Sum of the records' unread counts, or undefined when it is not above 0, so a badge shows only a
 * positive count. `readCount` gives the index entry's `messagesRead` for a record.
 */
export function unreadTotal(
  records: readonly CountedRecord[] | undefined,
  readCount: (recordKey: string) => number | undefined,
): number | undefined {
  let total = 0;
  for (const record of records ?? []) total += unreadCount(record.messages, readCount(record.key));
  return total > 0 ? total : undefined;
}

/** Number of elements of a stored list, whether it arrives as an array or as an index-keyed object. */
export function messageCount(messages: unknown): number {
  return storedList(messages).length;
}
