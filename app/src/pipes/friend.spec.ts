/*
 * Checks that the friend filter matches name or user name in any letter case, keeps list order and
 * tolerates an empty account.
 */
import { FriendPipe, type FriendRow } from './friend';

describe('FriendPipe', () => {
  const pipe = new FriendPipe();
  const rows: FriendRow[] = [
    { key: 'anna', account: { name: 'Anna Berg', username: 'aberg' } },
    { key: 'joanne', account: { name: 'Joanne Kay', username: 'jkay' } },
    { key: 'xanne', account: { name: 'Sam Ortiz', username: 'xanne12' } },
    { key: 'bob', account: { name: 'Bob Stone', username: 'bstone' } },
    { key: 'gone', account: {} },
  ];
  const keys = (found: readonly FriendRow[]) => found.map((row) => row.key);

  // "ann" finds "xanne" only through the user name "xanne12"; "nna" drops "joanne", whose name
  // holds "nne" instead.
  it.each([
    ['ann', ['anna', 'joanne', 'xanne']],
    ['Ann', ['anna', 'joanne', 'xanne']],
    ['nna', ['anna']],
    ['STONE', ['bob']],
    ['zzz', []],
  ])('search %j keeps %j, in list order', (search, expected) => {
    expect(keys(pipe.transform(rows, search))).toEqual(expected);
  });

  it('keeps every row, the one without an account included, for an empty search text', () => {
    // The same array comes back, so the empty account is never tested against the text.
    expect(pipe.transform(rows, '')).toBe(rows);
  });

  it('returns no rows when there is no list', () => {
    expect(pipe.transform(undefined, 'ann')).toEqual([]);
  });
});
