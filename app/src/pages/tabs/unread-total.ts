/** A conversation or group record as far as counting goes: its key and its messages. */
export interface CountedRecord {
  key: string;
  messages?: unknown;
}

/**
 * Sum over the records of (messages stored − messages read), or undefined when the sum is not above 0,
 * so a badge shows only a positive count. `readCount` gives the index entry's `messagesRead` for a record.
 */
export function unreadTotal(
  records: readonly CountedRecord[] | undefined,
  readCount: (recordKey: string) => number | undefined,
): number | undefined {
  let total = 0;
  for (const record of records ?? []) {
    const stored = messageCount(record.messages);
    if (stored === 0) continue;
    total += stored - (readCount(record.key) ?? 0);
  }
  return total > 0 ? total : undefined;
}

/** Number of elements of a stored list, whether it arrives as an array or as an index-keyed object. */
export function messageCount(messages: unknown): number {
  if (Array.isArray(messages)) return messages.length;
  if (messages && typeof messages === 'object') return Object.keys(messages).length;
  return 0;
}
