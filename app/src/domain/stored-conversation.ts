import { type Database, get, onValue, ref } from 'firebase/database';
import type { Teardown } from '../shared/subscription-bag';
import { Paths, type ConversationIndexEntry } from './records';

/**
 * The index entry that is written in the same update as the conversation record: the one of the
 * member with the higher id. The lower id's entry decides which record is the conversation and is
 * claimed before the record exists (see `ConversationWriter`).
 */
export function entryWrittenWithRecord(memberId: string, partnerId: string): string {
  return memberId < partnerId ? Paths.conversationIndexEntry(partnerId, memberId) : Paths.conversationIndexEntry(memberId, partnerId);
}

/**
 * Opens `open` once the conversation that the member's index entry names is stored: only its two
 * members may read it, and a listen the server refused is not tried again. The member whose entry
 * is written with the record opens at once; the other waits for that entry to name it. An entry
 * naming another record (left by an older app) sends a one-time read of the record's members to
 * decide. Resolves the teardown of whatever is open.
 */
export function whenConversationStored(
  db: Database,
  memberId: string,
  partnerId: string,
  conversationId: string,
  open: () => Teardown,
): Teardown {
  const written = entryWrittenWithRecord(memberId, partnerId);
  if (written === Paths.conversationIndexEntry(memberId, partnerId)) return open();
  let opened: Teardown | undefined;
  let closed = false;
  let asked = false;
  const openOnce = () => {
    if (opened || closed) return;
    opened = open();
    queueMicrotask(() => stopEntry());
  };
  const stopEntry = onValue(ref(db, written), (snapshot) => {
    if ((snapshot.val() as ConversationIndexEntry | null)?.conversationId === conversationId) return openOnce();
    if (asked) return;
    asked = true;
    get(ref(db, `${Paths.conversation(conversationId)}/users`)).then(
      (users) => users.exists() && openOnce(),
      () => undefined,
    );
  });
  return () => {
    closed = true;
    stopEntry();
    opened?.();
  };
}
