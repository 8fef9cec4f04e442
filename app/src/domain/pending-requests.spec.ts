/*
 * Checks that the keyed mirrors `from` and `to` decide which requests show, while the lists give
 * only their order.
 */
import { pendingRequests } from './pending-requests';

describe('pendingRequests', () => {
  // In the forged case "x" has no key in `from` and is dropped. In the last case "d" is only in
  // `to`, so it follows the listed "c".
  it.each([
    ['no record', null, { friendRequests: undefined, requestsSent: undefined }],
    [
      'lists and mirrors alike',
      { friendRequests: ['b', 'a'], from: { a: true, b: true }, to: { c: true }, requestsSent: ['c'] },
      { friendRequests: ['b', 'a'], requestsSent: ['c'] },
    ],
    ['an id forged into a list', { friendRequests: ['a', 'x'], from: { a: true } }, { friendRequests: ['a'], requestsSent: undefined }],
    ['a list emptied by another member', { from: { a: true, b: true } }, { friendRequests: ['a', 'b'], requestsSent: undefined }],
    [
      'a mirror key missing from the list goes last',
      { requestsSent: ['c'], to: { d: true, c: true } },
      { friendRequests: undefined, requestsSent: ['c', 'd'] },
    ],
  ])('shows %s by the mirrors', (_case, record, shown) => {
    expect(pendingRequests(record as never)).toEqual(shown);
  });
});
