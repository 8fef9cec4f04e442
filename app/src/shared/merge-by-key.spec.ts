/*
 * Covers the three outcomes of a merge, a new list, an append and a replacement in place, and that
 * the input array is not mutated.
 */
import { mergeByKey } from './merge-by-key';

describe('mergeByKey', () => {
  const a = { key: 'a', value: 1 };
  const b = { key: 'b', value: 2 };
  const c = { key: 'c', value: 3 };

  it('starts a list when there is none', () => {
    expect(mergeByKey(undefined, a)).toEqual([a]);
  });

  it('appends a record whose key is new', () => {
    expect(mergeByKey([a, b], c)).toEqual([a, b, c]);
  });

  it('replaces the record with the same key in place', () => {
    const newer = { key: 'b', value: 20 };
    expect(mergeByKey([a, b, c], newer)).toEqual([a, newer, c]);
  });

  it('leaves the list it was given unchanged', () => {
    const list = [a, b];
    // Both paths are tried, the replacement and then the append, as either could have changed
    // `list`.
    mergeByKey(list, { key: 'a', value: 10 });
    mergeByKey(list, c);
    expect(list).toEqual([a, b]);
  });
});
