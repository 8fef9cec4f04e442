import { Paths } from './records';

/** The characters a database key cannot hold, and `%`, which encodes them. */
const ENCODED: readonly [string, string][] = [
  ['%', '%25'],
  ['.', '%2E'],
  ['#', '%23'],
  ['$', '%24'],
  ['/', '%2F'],
  ['[', '%5B'],
  [']', '%5D'],
];

/**
 * The key of a user name in the `usernames` index: the name exactly as typed (letter case kept),
 * with the characters a key cannot hold encoded, so that no two names share a key. The access rules
 * compute the same key.
 */
export function usernameKey(username: string): string {
  return ENCODED.reduce((key, [character, code]) => key.split(character).join(code), username);
}

/** The user name a key stands for. */
export function usernameOfKey(key: string): string {
  return key.replace(/%(25|2E|23|24|2F|5B|5D)/g, (code) => ENCODED.find(([, encoded]) => encoded === code)![0]);
}

/** Where the index says who holds the user name. */
export function usernamePath(username: string): string {
  return `${Paths.usernames}/${usernameKey(username)}`;
}

/**
 * The writes that go with storing `username` as `userId`'s, in the same update: the claim of the
 * new name and, when given, the release of the one the member held before.
 */
export function usernameClaim(userId: string, username: string, released?: string): Record<string, string | null> {
  const writes: Record<string, string | null> = { [usernamePath(username)]: userId };
  if (released !== undefined && released !== username) writes[usernamePath(released)] = null;
  return writes;
}
