import dayjs from 'dayjs';
import { mergeByKey } from '../shared/merge-by-key';
import type { ConversationRow } from './conversation-row';
import type { NewestMessage } from './newest-message';
import { unreadCount } from './unread-count';

export interface ListedMessage {
  date?: string;
  sender?: string;
  type?: string;
  message?: string;
}

export const MEDIA_PREVIEW = 'has sent you a photo message.';

/**
 * The row for an index entry once its conversation's newest message is known, or undefined when the
 * conversation holds no messages (no row is shown for it).
 */
export function rowWithNewestMessage(
  row: ConversationRow,
  newest: NewestMessage<ListedMessage> | undefined,
  memberId: string,
): ConversationRow | undefined {
  if (!newest) return undefined;
  const { last, count } = newest;
  return {
    ...row,
    date: last.date,
    unreadMessagesCount: unreadCount(count, row.messagesRead),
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
