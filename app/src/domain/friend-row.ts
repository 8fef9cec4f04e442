import type { Account } from './records';

/** A friend's account with its key, the friend's user id. */
export interface FriendRow {
  key: string;
  account: Account;
}
