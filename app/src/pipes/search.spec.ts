/*
 * Checks how the account filter combines its two conditions: the user id must not be excluded, and
 * the name or user name must contain the search text if there is one.
 */
import type { KeyedRecord } from '../providers/data-query';
import type { Account } from '../domain/records';
import { SearchPipe } from './search';

describe('SearchPipe', () => {
  const pipe = new SearchPipe();
  // `userId` repeats the key unless the value brings its own, since the later spread wins.
  const account = (key: string, value: Account): KeyedRecord<Account> => ({ key, value: { userId: key, ...value } });
  const accounts: KeyedRecord<Account>[] = [
    // A partial record left by others' writes: no userId, so never excluded.
    { key: 'partial', value: { friends: ['me'] } },
    account('anna', { name: 'Anna Berg', username: 'aberg' }),
    account('joanne', { name: 'Joanne Kay', username: 'jkay' }),
    account('me', { name: 'Mia Annfeld', username: 'mia' }),
    account('xanne', { name: 'Sam Ortiz', username: 'xanne12' }),
    account('zed', { name: 'Zed Hill', username: 'zhill' }),
  ];
  const keys = (found: readonly KeyedRecord<Account>[]) => found.map((found) => found.key);

  // "Mia Annfeld" tells the conditions apart: "annf" finds her when nobody is excluded, while "
  // ann" would match her alone and so gives nothing once "me" is excluded. An empty search still
  // applies the exclusions.
  it.each([
    { excluded: ['me'], search: 'ann', expected: ['anna', 'joanne', 'xanne'] },
    { excluded: ['me'], search: 'Ann', expected: ['anna', 'joanne', 'xanne'] },
    { excluded: ['me'], search: 'nna', expected: ['anna'] },
    { excluded: ['me', 'joanne'], search: 'ann', expected: ['anna', 'xanne'] },
    { excluded: ['me', 'zed'], search: '', expected: ['partial', 'anna', 'joanne', 'xanne'] },
    { excluded: [], search: 'annf', expected: ['me'] },
    { excluded: ['me'], search: ' ann', expected: [] },
  ])('excluding $excluded, search $search keeps $expected', ({ excluded, search, expected }) => {
    expect(keys(pipe.transform(accounts, excluded, search))).toEqual(expected);
  });

  it('keeps every account when there is no exclusion list', () => {
    // Without an exclusion list the search text is not applied either: "zed" stays although it
    // does not contain "ann".
    expect(pipe.transform(accounts, undefined, 'ann')).toBe(accounts);
  });

  it('returns no rows when there is no list of accounts', () => {
    expect(pipe.transform(undefined, ['me'], '')).toEqual([]);
  });
});
