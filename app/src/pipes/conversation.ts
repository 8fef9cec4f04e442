import { Pipe, PipeTransform } from '@angular/core';
import type { ConversationRow } from '../domain/conversation-row';
import { namesContain } from './name-match';

/** Keeps the rows whose partner name or user name contains the search text, ignoring case. */
@Pipe({ name: 'conversationFilter' })
export class ConversationPipe implements PipeTransform {
  transform(rows: ConversationRow[] | null | undefined, search: string | null | undefined): ConversationRow[] {
    if (!rows) return [];
    if (!search) return rows;
    return rows.filter((row) => namesContain(row.friend, search));
  }
}
