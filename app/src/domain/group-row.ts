import type { NewestMessage } from './newest-message';
import type { GroupFields, Message } from './records';

/** One tile of the group list: the group's name and photo with its key, its unread count and last activity. */
export interface GroupRow {
  key: string;
  name?: string;
  img?: string;
  /** Messages stored minus the member's `messagesRead`; only a positive count is unread. */
  unreadMessagesCount: number;
  /** The last message's date text, of whatever type; a date value of the same instant after the minute refresh. */
  date: string | Date;
}

/**
 * The tile for a group's fields and its newest message (with the messages' count), or undefined when
 * the group holds no messages (no tile is made for it).
 */
export function groupRow(
  key: string,
  group: Pick<GroupFields, 'name' | 'img'> | null | undefined,
  newest: NewestMessage<Message> | undefined,
  messagesRead: number | undefined,
): GroupRow | undefined {
  if (!newest) return undefined;
  return {
    key,
    name: group?.name,
    img: group?.img,
    unreadMessagesCount: newest.count - (messagesRead ?? 0),
    date: newest.last.date,
  };
}
