import { Pipe, PipeTransform } from '@angular/core';
import type { Account } from '../domain/records';
import { namesContain } from './name-match';

/** A friend's account with its key, the friend's user id. */
export interface FriendRow {
  key: string;
  account: Account;
}

/** Keeps the friends whose name or user name contains the search text, ignoring case, in the order given. */
@Pipe({ name: 'friendFilter' })
export class FriendPipe implements PipeTransform {
  transform<T extends FriendRow>(rows: readonly T[] | null | undefined, search: string | null | undefined): readonly T[] {
    if (!rows) return [];
    if (!search) return rows;
    return rows.filter((row) => namesContain(row.account, search));
  }
}
