import { type Database, push, ref, remove, set, update } from 'firebase/database';
import { accountExists } from './friend-lists';
import { GroupLines } from './group-lines';
import { Paths, dateText, type Group } from './records';

/** What the member chose for a new group. */
export interface GroupDraft {
  name: string;
  description: string;
  img: string;
  /** The chosen friends, in the order chosen; the creator comes first on its own. Friends whose account is gone are left out. */
  friendIds: readonly string[];
}

/**
 * Creates a group with its creation line: the record first, then every member's index entry in one
 * write (`messagesRead` 1 for the creator, who has seen the line, 0 for the others). When the entries
 * cannot be written the record is taken back, so no group is left that nobody can reach. Resolves
 * with the new group's key.
 */
export async function createGroup(db: Database, creatorId: string, draft: GroupDraft): Promise<string> {
  const chosen = draft.friendIds.filter((id, at) => id !== creatorId && draft.friendIds.indexOf(id) === at);
  // An index entry written for a deleted member would leave a partial account at its place.
  const present = await Promise.all(chosen.map((id) => accountExists(db, id)));
  const friendIds = chosen.filter((_id, at) => present[at]);
  const record = push(ref(db, Paths.groups));
  const groupId = record.key;
  const group: Group = {
    img: draft.img,
    dateCreated: dateText(),
    messages: [GroupLines.created(creatorId)],
    members: [creatorId, ...friendIds],
    memberIds: Object.fromEntries([creatorId, ...friendIds].map((id) => [id, true] as const)),
    name: draft.name,
    description: draft.description,
  };
  await set(record, group);
  const entries: Record<string, number> = { [`${Paths.groupIndexEntry(creatorId, groupId)}/messagesRead`]: 1 };
  for (const id of friendIds) entries[`${Paths.groupIndexEntry(id, groupId)}/messagesRead`] = 0;
  try {
    await update(ref(db), entries);
  } catch (error) {
    await remove(record).catch(() => undefined);
    throw error;
  }
  return groupId;
}
