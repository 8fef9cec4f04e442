import type { Group, Message } from './records';
import { storedList } from './stored-list';

/** One tile of the group list: the group record with its key, its unread count and last activity. */
export interface GroupRow {
  key: string;
  name?: string;
  img?: string;
  /** Messages stored minus the member's `messagesRead`; only a positive count is unread. */
  unreadMessagesCount: number;
  /** The last message's date text, of whatever type; a date value of the same instant after the minute refresh. */
  date: string | Date;
}

/** The tile for a group record, or undefined when the record holds no messages (no tile is made for it). */
export function groupRow(key: string, group: Group | null | undefined, messagesRead: number | undefined): GroupRow | undefined {
  const messages = storedList<Message>(group?.messages);
  if (messages.length === 0) return undefined;
  return {
    key,
    name: group?.name,
    img: group?.img,
    unreadMessagesCount: messages.length - (messagesRead ?? 0),
    date: messages[messages.length - 1].date,
  };
}
