/*
 * Checks that arrays and index-keyed objects read alike, stopping at the first gap: with index 1
 * missing, "c" at 2 is dropped.
 */
import { storedList } from './stored-list';

describe('storedList', () => {
  it.each([
    ['an array', ['a', 'b'], ['a', 'b']],
    ['an object keyed by index', { 0: 'a', 1: 'b', 2: 'c' }, ['a', 'b', 'c']],
    ['a list with a hole', ['a', undefined, 'c'], ['a']],
    ['an object with a gap', { 0: 'a', 2: 'c' }, ['a']],
    ['nothing', null, []],
    ['a text', 'oops', []],
  ])('reads %s', (_name, value, list) => {
    expect(storedList(value)).toEqual(list);
  });
});
