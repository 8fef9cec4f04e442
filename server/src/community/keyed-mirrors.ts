import type { Log } from '../log.js';
import type { TreeValue } from '../store/value.js';
import { communityGroupId } from './community-group.js';

/** The server's own access to the tree, past the rules. */
export interface MirrorTree {
  read(path: string): TreeValue;
  update(path: string, fields: Record<string, unknown>): Promise<void>;
}

/** The ids of a stored list of user ids (an array keyed "0", "1", …). */
function idsOf(list: TreeValue): string[] {
  if (list === null || typeof list !== 'object') return [];
  return Object.values(list).filter((id): id is string => typeof id === 'string' && id.length > 0 && !/[.#$[\]/]/.test(id));
}

/**
 * Gives every group stored without it the keyed mirror of its `members`, `memberIds/<uid>: true`,
 * which the access rules read for membership. A group that has a mirror keeps it: from then on the
 * app writes both together. Running again changes nothing. Resolves with the groups given one.
 */
export async function addGroupMemberMirrors(tree: MirrorTree, log: Log): Promise<number> {
  const groups = tree.read('groups');
  if (groups === null || typeof groups !== 'object') return 0;
  let mirrored = 0;
  for (const [groupId, group] of Object.entries(groups)) {
    if (groupId === communityGroupId || group === null || typeof group !== 'object') continue;
    const record = group as Record<string, TreeValue>;
    if (record.memberIds !== undefined) continue;
    const ids = idsOf(record.members ?? null);
    if (ids.length === 0) continue;
    await tree.update(`groups/${groupId}`, { memberIds: Object.fromEntries(ids.map((id) => [id, true])) });
    mirrored++;
  }
  if (mirrored > 0) log(`migration: gave ${mirrored} group(s) the keyed mirror of their members`);
  return mirrored;
}

/**
 * Gives every requests record stored without them the keyed mirrors of its lists:
 * `from/<sender>: true` for `friendRequests`, `to/<receiver>: true` for `requestsSent`. The access
 * rules and the app go by the mirrors. A record with either mirror keeps it. Running again changes
 * nothing. Resolves with the records given them.
 */
export async function addRequestMirrors(tree: MirrorTree, log: Log): Promise<number> {
  const records = tree.read('requests');
  if (records === null || typeof records !== 'object') return 0;
  let mirrored = 0;
  for (const [userId, stored] of Object.entries(records)) {
    if (stored === null || typeof stored !== 'object') continue;
    const record = stored as Record<string, TreeValue>;
    if (record.from !== undefined || record.to !== undefined) continue;
    const from = idsOf(record.friendRequests ?? null);
    const to = idsOf(record.requestsSent ?? null);
    if (from.length === 0 && to.length === 0) continue;
    const fields: Record<string, unknown> = {};
    if (from.length > 0) fields.from = Object.fromEntries(from.map((id) => [id, true]));
    if (to.length > 0) fields.to = Object.fromEntries(to.map((id) => [id, true]));
    await tree.update(`requests/${userId}`, fields);
    mirrored++;
  }
  if (mirrored > 0) log(`migration: gave ${mirrored} requests record(s) the keyed mirrors of their lists`);
  return mirrored;
}
