import { type Database, get, ref, remove, set } from 'firebase/database';
import { Paths, type RequestsRecord } from './records';
import { storedList } from './stored-list';
import { transactWithRetry } from './transaction-rounds';

/** One change to a list of user ids. */
export type IdListEdit =
  | { kind: 'add'; id: string }
  | { kind: 'remove'; id: string }
  /** Puts an id back where it was, unless it is there already: takes back a removal. */
  | { kind: 'restore'; id: string; at: number };

/** Add if absent: the id is appended at the end unless the list holds it already. */
export const addIfAbsent = (id: string): IdListEdit => ({ kind: 'add', id });
/** Remove: the first occurrence of the id goes, the rest keep their order. */
export const removeFirst = (id: string): IdListEdit => ({ kind: 'remove', id });

/** The list with the edit applied; the list passed in is left as it was. */
export function applyEdit(list: readonly string[], edit: IdListEdit): string[] {
  const at = list.indexOf(edit.id);
  switch (edit.kind) {
    case 'add':
      return at === -1 ? [...list, edit.id] : [...list];
    case 'remove':
      return at === -1 ? [...list] : [...list.slice(0, at), ...list.slice(at + 1)];
    case 'restore':
      return at === -1 ? [...list.slice(0, edit.at), edit.id, ...list.slice(edit.at)] : [...list];
  }
}

/** The edit that takes back what `edit` did to `before`, or none when it changed nothing. */
export function inverseOf(before: readonly string[], edit: IdListEdit): IdListEdit | undefined {
  const at = before.indexOf(edit.id);
  if (edit.kind === 'remove') return at === -1 ? undefined : { kind: 'restore', id: edit.id, at };
  return at === -1 ? removeFirst(edit.id) : undefined;
}

/** A stored id list as a list of its texts; an absent field is empty. */
export function idList(stored: unknown): string[] {
  return storedList<unknown>(stored).filter((id): id is string => typeof id === 'string');
}

/** The three id lists of friendship: where each is stored. */
export const FriendLists = {
  friendRequests: (userId: string) => `${Paths.requests(userId)}/friendRequests`,
  requestsSent: (userId: string) => `${Paths.requests(userId)}/requestsSent`,
  friends: (userId: string) => `${Paths.account(userId)}/friends`,
  /** The notice that `friendId` left `userId`'s friends, which only `userId` may act on. */
  unfriended: (userId: string, friendId: string) => `${Paths.account(userId)}/unfriended/${friendId}`,
} as const;

/**
 * Changes the id list at `path` by a transaction on that one field, so that members changing one
 * list at the same moment each keep their change. The list stays an array keyed "0", "1", … without
 * gaps; an empty list leaves no field. Resolves with the edit that takes the change back, or none
 * when the list already was as wanted.
 */
export async function editIdList(db: Database, path: string, edit: IdListEdit): Promise<IdListEdit | undefined> {
  // The committed value is the one computed by the last run of the update function.
  let before: string[] = [];
  await transactWithRetry(ref(db, path), (stored) => {
    before = idList(stored);
    const after = applyEdit(before, edit);
    return after.length === 0 ? null : after;
  });
  return inverseOf(before, edit);
}

/** A list of a requests record, and the keyed mirror written with it. */
export type RequestList = 'friendRequests' | 'requestsSent';
const mirrorOf = { friendRequests: 'from', requestsSent: 'to' } as const satisfies Record<RequestList, keyof RequestsRecord>;

/**
 * Changes one request list of `owner`'s requests record together with its keyed mirror, as `actor`.
 * The owner's own record changes by one transaction on the whole record, so list and mirror change
 * as one. Another member may write only the one key that names them, so the key and the list are
 * two writes there, each safe against members changing the record at the same moment; when the
 * list cannot be written the key is put back. Resolves with the edit that takes the change back.
 */
export async function editRequestList(
  db: Database,
  actor: string,
  owner: string,
  list: RequestList,
  edit: IdListEdit,
): Promise<IdListEdit | undefined> {
  if (actor === owner) return editOwnRequests(db, owner, list, edit);
  const key = ref(db, `${Paths.requests(owner)}/${mirrorOf[list]}/${edit.id}`);
  const adds = edit.kind !== 'remove';
  await (adds ? set(key, true) : remove(key));
  try {
    return await editIdList(db, `${Paths.requests(owner)}/${list}`, edit);
  } catch (error) {
    await (adds ? remove(key) : set(key, true)).catch(() => undefined);
    throw error;
  }
}

async function editOwnRequests(db: Database, owner: string, list: RequestList, edit: IdListEdit): Promise<IdListEdit | undefined> {
  let before: string[] = [];
  await transactWithRetry(ref(db, Paths.requests(owner)), (stored) => {
    const record: Record<string, unknown> = { ...((stored as Record<string, unknown> | null) ?? {}) };
    before = idList(record[list]);
    const after = applyEdit(before, edit);
    if (after.length > 0) record[list] = after;
    else delete record[list];
    const mirror: Record<string, unknown> = { ...((record[mirrorOf[list]] as Record<string, unknown> | undefined) ?? {}) };
    // An id that cannot be a key (no member's id) has no mirror to keep.
    if (after.includes(edit.id) && isKey(edit.id)) mirror[edit.id] = true;
    else delete mirror[edit.id];
    if (Object.keys(mirror).length > 0) record[mirrorOf[list]] = mirror;
    else delete record[mirrorOf[list]];
    return Object.keys(record).length > 0 ? record : null;
  });
  return inverseOf(before, edit);
}

/** Whether an id can be a key of the tree. */
function isKey(id: string): boolean {
  return id.length > 0 && !/[.#$[\]/\u0000-\u001f\u007f]/.test(id);
}

/** One list change of a pair. */
export interface ListChange {
  path: string;
  edit: IdListEdit;
}

/**
 * Changes two lists that must stay paired: the first, then the second. When the second change
 * fails, the first is taken back, so the pair never stays unbalanced; the failure is passed on.
 */
export async function editPairedLists(db: Database, first: ListChange, second: ListChange): Promise<void> {
  const undo = await editIdList(db, first.path, first.edit);
  try {
    await editIdList(db, second.path, second.edit);
  } catch (error) {
    if (undo) await editIdList(db, first.path, undo).catch(() => undefined);
    throw error;
  }
}

/** Whether an account record is stored for the member (a partial record left by others' writes does not count). */
export async function accountExists(db: Database, userId: string): Promise<boolean> {
  return (await get(ref(db, `${Paths.account(userId)}/userId`))).exists();
}
