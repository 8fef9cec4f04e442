import { type Database, ref, update } from 'firebase/database';
import { Paths } from './records';

/**
 * Sets whether the member has blocked the partner. The flag is merged into the member's own
 * conversation index entry, creating an entry that holds only the flag when the two never chatted;
 * the entry is never removed, so its conversation link and read count stay as they were.
 */
export function setBlocked(db: Database, memberId: string, partnerId: string, blocked: boolean): Promise<void> {
  return update(ref(db, Paths.conversationIndexEntry(memberId, partnerId)), { blocked });
}
