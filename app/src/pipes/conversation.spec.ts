/*
 * Checks that the conversation filter matches on the friend's name or user name and copes with
 * rows that lack either one.
 */
import { ConversationPipe } from './conversation';
import type { ConversationRow } from '../domain/conversation-row';

describe('ConversationPipe', () => {
  const pipe = new ConversationPipe();
  // For "ann", two rows match by user name alone: "annie" through "annie5" and "nameless" through
  // "hannah_x".
  const rows: ConversationRow[] = [
    { key: 'joanna', friend: { name: 'Joanna Fell', username: 'jfell' } },
    { key: 'annie', friend: { name: 'Bea Quist', username: 'annie5' } },
    { key: 'bob', friend: { name: 'Bob Stone', username: 'bstone' } },
    { key: 'nameless', friend: { username: 'hannah_x' } },
    { key: 'no-account' },
  ];
  const keys = (found: ConversationRow[]) => found.map((row) => row.key);

  it.each([
    ['ANN', ['joanna', 'annie', 'nameless']],
    ['ann', ['joanna', 'annie', 'nameless']],
    ['stone', ['bob']],
    ['b', ['annie', 'bob']],
    [' fell', ['joanna']],
    ['zzz', []],
  ])('search %j keeps %j', (search, expected) => {
    expect(keys(pipe.transform(rows, search))).toEqual(expected);
  });

  it('returns the list unchanged for an empty search text', () => {
    // `toBe` demands the same array, not a copy, so the row without a friend stays in too.
    expect(pipe.transform(rows, '')).toBe(rows);
  });

  it('returns no rows when there is no list', () => {
    expect(pipe.transform(undefined, 'ann')).toEqual([]);
  });
});
