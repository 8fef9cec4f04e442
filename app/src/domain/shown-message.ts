import dayjs from 'dayjs';
import type { Numbered } from '../shared/message-window';
import { positionOf } from './newest-message';
import type { Message } from './records';

/** A message as a chat draws it: the stored record, its place in the list, and its date as the minute refresh last set it. */
export interface ShownMessage {
  record: Message;
  index: number;
  date: string | Date;
}

/** A read of a message list's children as drawn, with their positions; children keyed otherwise are no messages. */
export function shownMessages(children: readonly { key: string; value: Message | null }[]): Numbered<ShownMessage>[] {
  const list: Numbered<ShownMessage>[] = [];
  for (const { key, value } of children) {
    const index = positionOf(key);
    if (index !== undefined && value) list.push({ index, item: { record: value, index, date: value.date } });
  }
  return list;
}

/** The message with its date made again, so that its relative time is drawn anew. */
export function withFreshDate(shown: ShownMessage): ShownMessage {
  return { ...shown, date: dayjs(shown.date).toDate() };
}
