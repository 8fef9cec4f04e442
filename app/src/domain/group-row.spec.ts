/*
 * Pins down how a group's tile is derived from its record, its newest message and the member's
 * read count. The cases hand `groupRow` only the last entry, so the total has to come from that
 * entry's index key.
 */
import { groupRow } from './group-row';
import { newestMessage } from './newest-message';
import type { Message } from './records';

const text = (date: string): Message => ({ date, sender: 'a', type: 'text', message: 'hi' });
const renamed: Message = {
  date: 'Thu Dec 24 2026 09:00:00 GMT+0000',
  sender: 'a',
  type: 'system',
  message: 'A has changed the group name to: X.',
  icon: 'md-create',
};

/** The newest-message read of a list of `count` messages ending with `last`. */
const newestOf = (count: number, last: Message = text('d')) => newestMessage([{ key: String(count - 1), value: last }]);

describe('groupRow', () => {
  it.each<[string, number, number | undefined, number]>([
    ['five messages, two read', 5, 2, 3],
    ['all read', 2, 2, 0],
    ['read past the end', 1, 3, -2],
    ['never opened', 2, undefined, 2],
  ])('counts %s', (_case, count, read, unread) => {
    // Five messages end at key "4", so with two read the row shows 3 unread; a missing read count
    // works as 0, and reading past the end stays negative rather than being clamped.
    expect(groupRow('g', {}, newestOf(count), read)?.unreadMessagesCount).toBe(unread);
  });

  it('takes the last activity from the last message, a system line included', () => {
    const row = groupRow('g', { name: 'Walkers', img: 'set.png' }, newestOf(2, renamed), 0);
    // With 0 read, both messages count as unread, the system line among them.
    expect(row).toEqual({ key: 'g', name: 'Walkers', img: 'set.png', unreadMessagesCount: 2, date: renamed.date });
  });

  it.each<[string, Parameters<typeof groupRow>[1]]>([
    ['a group without messages', { name: 'Empty' }],
    ['no group', null],
  ])('makes no tile for %s', (_case, group) => {
    expect(groupRow('g', group, newestMessage([]), 0)).toBeUndefined();
  });
});
