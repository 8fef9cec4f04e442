/*
 * Checks the unread count of one record and the badge total over several. The total cases share
 * one table of read counts, looked up by record key, and expect undefined wherever nothing is
 * unread.
 */
import { unreadCount, unreadTotal } from './unread-count';

describe('unreadTotal', () => {
  const read: Record<string, number> = { a: 3, b: 4, c: 0, d: 9 };
  const readCount = (key: string) => read[key];
  const counted = (key: string, messageCount: number) => ({ key, messageCount });

  // The first case adds 5−3, 4−4 and 5−0 to reach 7. In the last, "d" has 2 stored but 9 read; it
  // counts as 0, not −7, so the 5 unread of "a" remain.
  it.each([
    ['adds every record', [counted('a', 5), counted('b', 4), counted('c', 5)], 7],
    ['is none when all is read', [counted('a', 3), counted('b', 4)], undefined],
    ['is none when the sum is negative', [counted('d', 2)], undefined],
    ['skips a record without messages', [counted('c', 0), counted('a', 4)], 1],
    ['counts all as unread without an index entry', [counted('unknown', 2)], 2],
    ['lets no record read past its end lower the others', [counted('d', 2), counted('a', 8)], 5],
  ])('%s', (_name, records, total) => {
    expect(unreadTotal(records, readCount)).toBe(total);
  });

  it('is none for no records', () => {
    expect(unreadTotal(undefined, readCount)).toBeUndefined();
    expect(unreadTotal([], readCount)).toBeUndefined();
  });

  it('does not depend on the order of the records', () => {
    const records = [counted('a', 5), counted('c', 1)];
    // `reverse` works in place, so a copy is reversed to leave `records` in its first order.
    expect(unreadTotal(records, readCount)).toBe(unreadTotal([...records].reverse(), readCount));
  });
});

describe('unreadCount', () => {
  it.each([
    ['stored minus read', 12, 9, 3],
    ['all read', 12, 12, 0],
    ['no read count', 2, undefined, 2],
    ['read past the end', 2, 9, 0],
    ['no messages', 0, 0, 0],
  ])('%s', (_name, stored, read, unread) => {
    expect(unreadCount(stored, read)).toBe(unread);
  });
});
