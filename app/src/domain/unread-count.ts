/** A conversation or group as far as counting goes: its key and the length of its messages list. */
export interface CountedRecord {
  key: string;
  messageCount: number;
}

/**
 * Messages of one conversation or group the member has not read: the messages stored minus the
 * index entry's `messagesRead`. Never below 0, so a record read past its end cannot hide another
 * record's unread messages.
 */
export function unreadCount(messageCount: number, messagesRead: number | undefined): number {
  return Math.max(messageCount - (messagesRead ?? 0), 0);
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
  for (const record of records ?? []) total += unreadCount(record.messageCount, readCount(record.key));
  return total > 0 ? total : undefined;
}
