/*
 * Pins down how unread counts are summed from stored messages and read counts, and how the size of
 * a stored list is taken. Both functions are called directly on literal records, with no Angular
 * setup.
 */
import { messageCount, unreadTotal } from './unread-total';

const messages = (count: number) => Array.from({ length: count }, (_, index) => ({ type: 'text', message: `${index}` }));

describe('unreadTotal', () => {
  // A key missing here, such as `unknown`, gives undefined, which the sum takes as 0 read.
  const read: Record<string, number> = { a: 3, b: 4, c: 0, d: 9 };
  const readCount = (key: string) => read[key];

  // First case: 5 − 3, 4 − 4 and 5 − 0 add up to 7. The negative case is 2 − 9 = −7, which gives
  // undefined.
  it.each([
    ['adds every record', [{ key: 'a', messages: messages(5) }, { key: 'b', messages: messages(4) }, { key: 'c', messages: messages(5) }], 7],
    ['is none when all is read', [{ key: 'a', messages: messages(3) }, { key: 'b', messages: messages(4) }], undefined],
    ['is none when the sum is negative', [{ key: 'd', messages: messages(2) }], undefined],
    ['skips a record without messages', [{ key: 'c' }, { key: 'a', messages: messages(4) }], 1],
    ['counts all as unread without an index entry', [{ key: 'unknown', messages: messages(2) }], 2],
    ['reads an index-keyed object', [{ key: 'c', messages: { 0: {}, 1: {}, 2: {} } }], 3],
  ])('%s', (_name, records, total) => {
    expect(unreadTotal(records, readCount)).toBe(total);
  });

  it('is none for no records', () => {
    expect(unreadTotal(undefined, readCount)).toBeUndefined();
    expect(unreadTotal([], readCount)).toBeUndefined();
  });

  it('does not depend on the order of the records', () => {
    const records = [{ key: 'a', messages: messages(5) }, { key: 'c', messages: messages(1) }];
    // `reverse` works in place, so a copy is reversed; both orders give 2 + 1 = 3.
    expect(unreadTotal(records, readCount)).toBe(unreadTotal([...records].reverse(), readCount));
  });
});

describe('messageCount', () => {
  // A string has a length too, yet counts 0.
  it.each([[messages(4), 4], [{ 0: 'x', 1: 'y' }, 2], [undefined, 0], ['text', 0]])('of %j is %i', (value, count) => {
    expect(messageCount(value)).toBe(count);
  });
});
