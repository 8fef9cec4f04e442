import { groupRow } from './group-row';
import type { Group, Message } from './records';

const text = (date: string): Message => ({ date, sender: 'a', type: 'text', message: 'hi' });
const renamed: Message = {
  date: 'Thu Dec 24 2026 09:00:00 GMT+0000',
  sender: 'a',
  type: 'system',
  message: 'A has changed the group name to: X.',
  icon: 'md-create',
};

describe('groupRow', () => {
  it.each<[string, Group, number | undefined, number]>([
    ['five messages, two read', { messages: [1, 2, 3, 4, 5].map((n) => text(`d${n}`)) }, 2, 3],
    ['all read', { messages: [text('d1'), text('d2')] }, 2, 0],
    ['read past the end', { messages: [text('d1')] }, 3, -2],
    ['never opened', { messages: [text('d1'), text('d2')] }, undefined, 2],
  ])('counts %s', (_case, group, read, unread) => {
    expect(groupRow('g', group, read)?.unreadMessagesCount).toBe(unread);
  });

  it('takes the last activity from the last message, a system line included', () => {
    const row = groupRow('g', { name: 'Walkers', img: 'set.png', messages: [text('earlier'), renamed] }, 0);
    expect(row).toEqual({ key: 'g', name: 'Walkers', img: 'set.png', unreadMessagesCount: 2, date: renamed.date });
  });

  it.each<[string, Group | null]>([
    ['a record without messages', { name: 'Empty' }],
    ['no record', null],
  ])('makes no tile for %s', (_case, group) => {
    expect(groupRow('g', group, 0)).toBeUndefined();
  });
});
