/*
 * Checks that usernames turn into database keys and back without loss, and which paths a claim
 * writes.
 */
import { usernameClaim, usernameKey, usernameOfKey } from './usernames';

describe('usernameKey', () => {
  it.each([
    ['bobbaker', 'bobbaker'],
    ['BobBaker', 'BobBaker'],
    ['bob.baker', 'bob%2Ebaker'],
    ['a#b$c/d', 'a%23b%24c%2Fd'],
    ['[x]', '%5Bx%5D'],
    ['50%.', '50%25%2E'],
  ])('keys %s as %s, and back', (username, key) => {
    expect(usernameKey(username)).toBe(key);
    expect(usernameOfKey(key)).toBe(username);
  });

  // The percent sign is itself encoded, so "bob%2Ex" cannot share a key with "bob.x".
  it('keeps names apart that differ in letter case or by an encoded character', () => {
    const names = ['bob.x', 'bob%2Ex', 'Bob.x', 'bob/x'];
    expect(new Set(names.map(usernameKey)).size).toBe(names.length);
  });
});

describe('usernameClaim', () => {
  it('claims the new name and releases the one held before', () => {
    expect(usernameClaim('u1', 'new.name', 'old')).toEqual({ 'usernames/new%2Ename': 'u1', 'usernames/old': null });
    // An unchanged name yields only the claim; a null for the same path would release it.
    expect(usernameClaim('u1', 'same', 'same')).toEqual({ 'usernames/same': 'u1' });
    expect(usernameClaim('u1', 'first')).toEqual({ 'usernames/first': 'u1' });
  });
});
