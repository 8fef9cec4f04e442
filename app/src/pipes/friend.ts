import { Pipe, PipeTransform } from '@angular/core';
import type { FriendRow } from '../domain/friend-row';
import { namesContain } from './name-match';

export type { FriendRow } from '../domain/friend-row';

/** Keeps the friends whose name or user name contains the search text, ignoring case, in the order given. */
@Pipe({ name: 'friendFilter' })
export class FriendPipe implements PipeTransform {
  transform<T extends FriendRow>(rows: readonly T[] | null | undefined, search: string | null | undefined): readonly T[] {
    if (!rows) return [];
    if (!search) return rows;
    return rows.filter((row) => namesContain(row.account, search));
  }
}
