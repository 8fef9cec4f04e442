import { Pipe, PipeTransform } from '@angular/core';
import type { GroupRow } from '../domain/group-row';

/** Keeps the groups whose name contains the search text, ignoring case, in list order; no list gives none. */
@Pipe({ name: 'groupFilter' })
export class GroupPipe implements PipeTransform {
  transform(rows: readonly GroupRow[] | null | undefined, search: string | null | undefined): readonly GroupRow[] | undefined {
    if (!rows) return undefined;
    if (!search) return rows;
    const wanted = search.toLowerCase();
    return rows.filter((row) => (row.name ?? '').toLowerCase().includes(wanted));
  }
}
