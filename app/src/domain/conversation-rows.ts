import dayjs from 'dayjs';
import { mergeByKey } from '../shared/merge-by-key';
import type { ConversationRow } from './conversation-row';
import { storedList } from './stored-list';
import { unreadCount } from './unread-count';

/** What a conversation record holds for the list: its messages, oldest first. */
export interface ListedConversation {
  messages?: readonly ListedMessage[] | Record<string, ListedMessage>;
}

export interface ListedMessage {
  date?: string;
  sender?: string;
  type?: string;
  message?: string;
}

export const MEDIA_PREVIEW = 'has sent you a photo message.';

/**
 * The row for an index entry once its conversation record is known, or undefined when the record
 * holds no messages (no row is shown for it).
 */
export function rowWithConversation(
  row: ConversationRow,
  conversation: ListedConversation | null | undefined,
  memberId: string,
): ConversationRow | undefined {
  const messages = storedList<ListedMessage>(conversation?.messages);
  if (messages.length === 0) return undefined;
  const last = messages[messages.length - 1];
  return {
    ...row,
    date: last.date,
    unreadMessagesCount: unreadCount(messages, row.messagesRead),
    message: preview(last, memberId),
  };
}

function preview(last: ListedMessage, memberId: string): string | undefined {
  if (last.sender === memberId) return undefined;
  return last.type === 'text' ? last.message : MEDIA_PREVIEW;
}

/** Puts the row in place of the one with its key (or at the end), then sorts newest first. */
export function mergeRow(rows: readonly ConversationRow[] | undefined, row: ConversationRow): ConversationRow[] {
  return mergeByKey(rows, row).sort(newestFirst);
}

function newestFirst(a: ConversationRow, b: ConversationRow): number {
  const timeA = dayjs(a.date ?? Number.NaN).valueOf();
  const timeB = dayjs(b.date ?? Number.NaN).valueOf();
  if (Number.isNaN(timeA) || Number.isNaN(timeB)) return 0;
  return timeB - timeA;
}

/** The same rows with each date replaced by a date value of the same instant, so relative times are worded anew. */
export function withFreshDates(rows: readonly ConversationRow[]): ConversationRow[] {
  return rows.map((row) => (row.date === undefined ? row : { ...row, date: dayjs(row.date).toDate() }));
}
