import type { Log } from '../log.js';
import type { TreeValue } from '../store/value.js';
import { communityGroupId } from './community-group.js';

/** Access to the tree past the rules: the server's own, or the Admin SDK's on a Firebase project. */
export interface MirrorTree {
  read(path: string): TreeValue | Promise<TreeValue>;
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
  const groups = await tree.read('groups');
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
  const records = await tree.read('requests');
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

/** A user name as a key of `usernames/`: as typed, with what keys cannot hold encoded, as the app and the rules encode it. */
export function usernameKey(username: string): string {
  return [
    ['%', '%25'],
    ['.', '%2E'],
    ['#', '%23'],
    ['$', '%24'],
    ['/', '%2F'],
    ['[', '%5B'],
    [']', '%5D'],
  ].reduce((key, [character, code]) => key.split(character).join(code), username);
}

/** When an account was made, for choosing who keeps a shared user name: the oldest does. */
function createdAt(account: Record<string, TreeValue>): number {
  const stored = account.dateCreated;
  const at = typeof stored === 'number' ? stored : typeof stored === 'string' ? Date.parse(stored) : NaN;
  return Number.isFinite(at) ? at : Number.MAX_SAFE_INTEGER;
}

/**
 * Builds the `usernames` index for the accounts whose user name it does not hold yet. Where
 * several accounts share one, the oldest keeps it (by `dateCreated`, then by key); the app asks the
 * others for a new one. Running again changes nothing. Resolves with the names given to an account.
 */
export async function addUsernameIndex(tree: MirrorTree, log: Log): Promise<number> {
  const accounts = await tree.read('accounts');
  if (accounts === null || typeof accounts !== 'object') return 0;
  const index = await tree.read('usernames');
  const held = index !== null && typeof index === 'object' ? (index as Record<string, TreeValue>) : {};
  const holders = new Map<string, { uid: string; at: number }>();
  let shared = 0;
  for (const [uid, stored] of Object.entries(accounts).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (stored === null || typeof stored !== 'object') continue;
    const account = stored as Record<string, TreeValue>;
    if (typeof account.username !== 'string' || account.username.length === 0) continue;
    const key = usernameKey(account.username);
    if (held[key] !== undefined) continue;
    const at = createdAt(account);
    const earlier = holders.get(key);
    if (earlier) shared++;
    if (!earlier || at < earlier.at) holders.set(key, { uid, at });
  }
  if (holders.size === 0) return 0;
  await tree.update('usernames', Object.fromEntries([...holders].map(([key, holder]) => [key, holder.uid])));
  log(`migration: indexed ${holders.size} user name(s); ${shared} account(s) sharing one will be asked for another`);
  return holders.size;
}
