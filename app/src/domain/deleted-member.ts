import { Settings } from '../settings';
import type { Account } from './records';

/** The name a member whose account is gone is shown under. */
export const DELETED_MEMBER_NAME = 'Deleted member';

/** The account fields only the member writes: a record holding none of them is no member's account. */
const OWN_FIELDS = ['userId', 'name', 'username', 'email'] as const;

/**
 * Whether the member's account is gone: nothing is stored, or only what other members' writes can
 * leave at its place after a deletion (a friend list, conversation or group index entries).
 */
export function isDeletedAccount(account: Account | null | undefined): boolean {
  return !account || OWN_FIELDS.every((field) => account[field] === undefined);
}

/**
 * The account as the screens show it: a deleted member under the deleted name and the placeholder
 * photo, with no user name, description or online mark; any other account as stored.
 */
export function shownAccount(account: Account | null | undefined): Account {
  if (account && !isDeletedAccount(account)) return account;
  return { name: DELETED_MEMBER_NAME, img: Settings.defaultProfileImage };
}
