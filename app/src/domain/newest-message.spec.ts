/*
 * Checks that a list's length comes from its last key alone, and which keys count as positions.
 */
import { newestMessage, positionOf } from './newest-message';

describe('newestMessage', () => {
  it('gives the last child and the length its key names', () => {
    expect(newestMessage([{ key: '41', value: 'hello' }])).toEqual({ count: 42, last: 'hello' });
    expect(newestMessage([{ key: '0', value: 'first' }])).toEqual({ count: 1, last: 'first' });
  });

  it('is undefined for an empty list', () => {
    expect(newestMessage([])).toBeUndefined();
  });
});

describe('positionOf', () => {
  // A position has no sign or leading zero and at most nine digits, so the eleven-digit key is
  // refused.
  it.each([
    ['0', 0],
    ['7', 7],
    ['10000', 10000],
    ['07', undefined],
    ['-1', undefined],
    ['1.5', undefined],
    ['', undefined],
    ['-Nabc', undefined],
    ['12345678901', undefined],
  ])('of %j is %s', (key, position) => {
    expect(positionOf(key)).toBe(position);
  });
});
