import { Pipe, PipeTransform } from '@angular/core';
import type { KeyedRecord } from '../providers/data-query';
import type { Account } from '../domain/records';
import { namesContain } from './name-match';

/**
 * Keeps the accounts whose `userId` is not excluded and, when there is a search text, whose name or
 * user name contains it, ignoring case; in the order given. Without an exclusion list every account
 * is kept.
 */
@Pipe({ name: 'searchFilter' })
export class SearchPipe implements PipeTransform {
  transform(
    accounts: readonly KeyedRecord<Account>[] | null | undefined,
    excludedIds: readonly string[] | null | undefined,
    search: string | null | undefined,
  ): readonly KeyedRecord<Account>[] {
    if (!accounts) return [];
    if (!excludedIds) return accounts;
    return accounts.filter(
      ({ value }) => !(value.userId !== undefined && excludedIds.includes(value.userId)) && (!search || namesContain(value, search)),
    );
  }
}
