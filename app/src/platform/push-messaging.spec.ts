/*
 * Checks that `sameKey` matches raw key bytes to base64url text, padded or not, and refuses plain
 * base64, another key and null.
 */
import { sameKey } from './push-messaging';

// Bytes whose base64 holds "+" and "/", which base64url writes as "-" and "_".
const key = new Uint8Array([0xfb, 0xff, 0xbf, 0x04, 0x41]).buffer;

describe('sameKey', () => {
  // Five bytes encode to seven characters, so the padded row adds one `=` to reach eight.
  it.each<[string, ArrayBuffer | null, string, boolean]>([
    ['the same key in base64url', key, '-_-_BEE', true],
    ['the same key with padding', key, '-_-_BEE=', true],
    ['the same key in plain base64', key, '+/+/BEE', false],
    ['another key', key, 'AAAABEE', false],
    ['a subscription without a key', null, '-_-_BEE', false],
  ])('%s', (_case, subscribed, serverKey, same) => {
    expect(sameKey(subscribed, serverKey)).toBe(same);
  });
});
