/*
 * Checks the group filter, which looks at one name only and must survive a group without one.
 */
import type { GroupRow } from '../domain/group-row';
import { GroupPipe } from './group';

describe('GroupPipe', () => {
  const pipe = new GroupPipe();
  const row = (key: string, name?: string): GroupRow => ({ key, name, unreadMessagesCount: 0, date: '' });
  const rows = [row('mine', 'My abc group'), row('plain', 'abc'), row('other', 'Walkers'), row('unnamed')];
  const keys = (found: readonly GroupRow[] | undefined) => found?.map((r) => r.key);

  // The search text is not trimmed: " abc" is found inside "My abc group" but not in plain "abc".
  it.each([
    ['ABC', ['mine', 'plain']],
    ['abc', ['mine', 'plain']],
    [' abc', ['mine']],
    ['walk', ['other']],
    ['zzz', []],
  ])('search %j keeps %j, in list order', (search, expected) => {
    expect(keys(pipe.transform(rows, search))).toEqual(expected);
  });

  it('keeps every row in its order for an empty search text', () => {
    expect(pipe.transform(rows, '')).toBe(rows);
  });

  it('gives no list when there is none', () => {
    // A missing list stays undefined instead of becoming an empty one.
    expect(pipe.transform(undefined, 'abc')).toBeUndefined();
  });
});
