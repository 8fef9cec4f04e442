/*
 * Pins which object names, bucket names and folder prefixes are let through and which are refused.
 * Refused object names are written as they would stand in a URL and decoded first, so a failure in
 * either the decoding or the name check counts, both showing as ObjectNameError. Accepted values
 * must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { checkBucket, checkFolderPrefix, checkObjectName, decodeUrlPart, ObjectNameError } from './object-name.js';

/** Names as they appear in the URL, percent-encoded the way a client would send them. */
const escapes: [string, string][] = [
  ['parent segment', '..%2F..%2Fetc%2Fpasswd'],
  ['parent segment inside', 'images%2F..%2F..%2Faccounts.sqlite'],
  ['trailing parent segment', 'images%2Fu1%2F..'],
  ['current segment', 'images%2F.%2Fa.jpg'],
  ['absolute path', '%2Fetc%2Fpasswd'],
  ['double slash', 'images%2F%2Fa.jpg'],
  ['trailing slash', 'images%2F'],
  ['backslash separator', '..%5C..%5Cwindows'],
  ['backslash inside', 'images%5Ca.jpg'],
  ['drive letter', 'C%3A%2Fwindows'],
  ['NUL byte', 'images%2Fa.jpg%00.png'],
  ['newline', 'images%2Fa%0A.jpg'],
  ['malformed escape', 'images%2Fa%ZZ.jpg'],
  ['truncated escape', 'images%2Fa%2'],
  ['overlong UTF-8 dot', '%C0%AE%C0%AE%2Fetc'],
  ['empty', ''],
  ['too long', 'a'.repeat(1025)],
];

describe('object names', () => {
  it.each(escapes)('refuses a %s', (_case, encoded) => {
    // The malformed, truncated and overlong cases already fail in decodeUrlPart; the others decode
    // and are then refused by checkObjectName.
    expect(() => checkObjectName(decodeUrlPart(encoded))).toThrow(ObjectNameError);
  });

  it.each([
    'images/DpUQTCCHxSSx8IrsE2BCmnlzz738/Ab3dE6gH.jpg',
    'videos/-L1aNpCyb34YdZcx4K-s/VID 2026-12-23.mp4',
    'images/u1/..hidden.jpg',
    'images/u1/a%2Fb.jpg',
    'images/Zoë/photo.jpg',
  ])('accepts %s', (name) => {
    // These names skip the decoding, so `a%2Fb.jpg` keeps its literal percent sign. `..hidden.jpg`
    // passes because a segment is refused only when it is exactly `.` or `..`.
    expect(checkObjectName(name)).toBe(name);
  });

  it('takes a doubly encoded separator literally, as part of one segment', () => {
    // One decoding turns `%252F` into `%2F`, which holds no slash, so the `..` is not a segment of
    // its own. A second decoding would make it one.
    expect(checkObjectName(decodeUrlPart('images%252F..%252Fx'))).toBe('images%2F..%2Fx');
  });
});

describe('bucket names', () => {
  it.each(['demo-vardelle.appspot.com', 'b1'])('accepts %s', (bucket) => expect(checkBucket(bucket)).toBe(bucket));
  // `a..b` matches the bucket pattern, which allows dots inside; the separate test for `..`
  // refuses it.
  it.each(['..', '../x', 'a/b', 'UPPER', '', 'a..b'])('refuses %j', (bucket) => expect(() => checkBucket(bucket)).toThrow(ObjectNameError));
});

describe('folder prefixes', () => {
  it.each(['', 'images/', 'images/-L1aNpCyb34YdZcx4K-s/'])('accepts %j', (prefix) => expect(checkFolderPrefix(prefix)).toBe(prefix));
  // `/` leaves an empty name once its final slash is cut off, and `images//` leaves `images/`,
  // whose last segment is empty.
  it.each(['images', '/', '../', 'images/../', 'images//', '/etc/', 'images\\x/'])('refuses %j', (prefix) =>
    expect(() => checkFolderPrefix(prefix)).toThrow(ObjectNameError),
  );
});
