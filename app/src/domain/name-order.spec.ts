/*
 * Checks that rows and keys sort in the database's own order, which differs from plain string
 * order.
 */
import { compareByChild, compareKeys } from './name-order';

describe('compareByChild', () => {
  it('sorts as the database does: nothing first, then by value in code units, ties by key', () => {
    const rows = [
      { key: 'k', child: 'anna' },
      { key: 'b', child: 'Zoe' },
      { key: 'z', child: undefined },
      { key: 'a', child: 'Zoe' },
      { key: 'c', child: 'Ánna' },
      { key: 'y', child: null },
      { key: 'n', child: 7 },
    ];
    // "y" precedes "z" as both lack a value and tie. "Zoe" precedes "anna" because capitals have
    // lower code units.
    expect(rows.sort(compareByChild).map((row) => row.key)).toEqual(['y', 'z', 'n', 'a', 'b', 'k', 'c']);
  });
});

describe('compareKeys', () => {
  // "99999999999" and "01" are not integer keys, so both follow "1".
  it.each([
    ['2', '10', -1],
    ['10', 'a', -1],
    ['b', 'a', 1],
    ['-3', '2', -1],
    ['99999999999', '1', 1],
    ['01', '1', 1],
  ])('%s against %s is %d', (a, b, sign) => {
    expect(Math.sign(compareKeys(a, b))).toBe(sign);
  });
});
