import { messageCount, unreadCount, unreadTotal } from './unread-count';

const messages = (count: number) => Array.from({ length: count }, (_, index) => ({ type: 'text', message: `${index}` }));

describe('unreadTotal', () => {
  const read: Record<string, number> = { a: 3, b: 4, c: 0, d: 9 };
  const readCount = (key: string) => read[key];

  it.each([
    [
      'adds every record',
      [
        { key: 'a', messages: messages(5) },
        { key: 'b', messages: messages(4) },
        { key: 'c', messages: messages(5) },
      ],
      7,
    ],
    [
      'is none when all is read',
      [
        { key: 'a', messages: messages(3) },
        { key: 'b', messages: messages(4) },
      ],
      undefined,
    ],
    ['is none when the sum is negative', [{ key: 'd', messages: messages(2) }], undefined],
    ['skips a record without messages', [{ key: 'c' }, { key: 'a', messages: messages(4) }], 1],
    ['counts all as unread without an index entry', [{ key: 'unknown', messages: messages(2) }], 2],
    ['reads an index-keyed object', [{ key: 'c', messages: { 0: {}, 1: {}, 2: {} } }], 3],
    [
      'lets no record read past its end lower the others',
      [
        { key: 'd', messages: messages(2) },
        { key: 'a', messages: messages(8) },
      ],
      5,
    ],
  ])('%s', (_name, records, total) => {
    expect(unreadTotal(records, readCount)).toBe(total);
  });

  it('is none for no records', () => {
    expect(unreadTotal(undefined, readCount)).toBeUndefined();
    expect(unreadTotal([], readCount)).toBeUndefined();
  });

  it('does not depend on the order of the records', () => {
    const records = [
      { key: 'a', messages: messages(5) },
      { key: 'c', messages: messages(1) },
    ];
    expect(unreadTotal(records, readCount)).toBe(unreadTotal([...records].reverse(), readCount));
  });
});

describe('unreadCount', () => {
  it.each([
    ['stored minus read', messages(12), 9, 3],
    ['all read', messages(12), 12, 0],
    ['no read count', messages(2), undefined, 2],
    ['read past the end', messages(2), 9, 0],
    ['up to the first missing index', { 0: {}, 1: {}, 3: {} }, 1, 1],
    ['no messages', undefined, 0, 0],
  ])('%s', (_name, stored, read, unread) => {
    expect(unreadCount(stored, read)).toBe(unread);
  });
});

describe('messageCount', () => {
  it.each([
    [messages(4), 4],
    [{ 0: 'x', 1: 'y' }, 2],
    [undefined, 0],
    ['text', 0],
  ])('of %j is %i', (value, count) => {
    expect(messageCount(value)).toBe(count);
  });
});
