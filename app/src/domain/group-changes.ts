import { type Database, ref, remove, update } from 'firebase/database';
import { accountExists, editIdList, idList, removeFirst } from './friend-lists';
import { GroupLines, type Actor } from './group-lines';
import { MessageSlots } from './message-slots';
import { Paths, type Group, type Message } from './records';
import { transactWithRetry } from './transaction-rounds';

/** The group record is not stored (any more). */
export class GroupMissingError extends Error {
  constructor(groupId: string) {
    super(`group ${groupId} does not exist`);
  }
}

/** The group may be deleted only by its one remaining member. */
export class NotLastMemberError extends Error {
  constructor(groupId: string) {
    super(`group ${groupId} has other members`);
  }
}

/** The fields of a group a member may change from its details screen. */
type ChangedField = 'name' | 'description' | 'img';

/**
 * The changes members make to one group from its details screens. A change is written first, then
 * the system line that reports it claims the next free message slot (as every send does), so no
 * message another member appended meanwhile is overwritten and a line never stands without its
 * change; when the line cannot be stored the change is taken back, unless someone changed it again
 * since. `members` is changed by transactions on the stored list, so members leaving or being added
 * at the same moment all keep their change. Its keyed mirror `memberIds`, which the access rules go
 * by, follows each change at once: a new member's key right after the list names them, a leaver's
 * key last, once the leaving line is stored (only a member may store it).
 *
 * `knownLength` is how many messages the caller has received: where the line's slot search starts.
 */
export class GroupChanges {
  private readonly slots: MessageSlots;

  constructor(
    private readonly db: Database,
    private readonly groupId: string,
  ) {
    this.slots = new MessageSlots(db);
  }

  rename(actor: Actor, name: string, knownLength: number): Promise<void> {
    return this.changeField('name', name, GroupLines.renamed(actor, name), knownLength);
  }

  describe(actor: Actor, description: string, knownLength: number): Promise<void> {
    return this.changeField('description', description, GroupLines.described(actor), knownLength);
  }

  changePhoto(actor: Actor, img: string, knownLength: number): Promise<void> {
    return this.changeField('img', img, GroupLines.photoChanged(actor), knownLength);
  }

  /**
   * Appends the friends not yet in `members`, in the order given, with one line naming them, then
   * gives each an index entry with `messagesRead` 0 (so the group's whole history counts as unread).
   * Resolves with the friends added; none when all of them were members already. A friend whose
   * account is gone is not added: its index entry would leave a partial account at its place.
   */
  async addMembers(actor: Actor, chosen: readonly Actor[], knownLength: number): Promise<Actor[]> {
    const present = await Promise.all(chosen.map((friend) => accountExists(this.db, friend.id)));
    const friends = chosen.filter((_friend, at) => present[at]);
    let added: Actor[] = [];
    const result = await transactWithRetry(ref(this.db, this.membersPath), (stored) => {
      // A group without a list (or none at all) takes no members; see `changeField` for the null.
      if (stored === null) return null;
      const members = idList(stored);
      added = friends.filter((friend, at) => !members.includes(friend.id) && friends.findIndex((f) => f.id === friend.id) === at);
      return added.length === 0 ? undefined : [...members, ...added.map((friend) => friend.id)];
    });
    if (!result.committed || !result.snapshot.exists()) return [];
    const ids = added.map((friend) => friend.id);
    try {
      await update(ref(this.db), Object.fromEntries(ids.map((id) => [Paths.groupMemberId(this.groupId, id), true])));
      await this.slots.claim(
        this.messagesPath,
        GroupLines.membersAdded(
          actor,
          added.map((friend) => friend.name),
        ),
        knownLength,
      );
    } catch (error) {
      await transactWithRetry(ref(this.db, this.membersPath), (stored) => {
        const members = idList(stored).filter((id) => !ids.includes(id));
        return members.length === 0 ? null : members;
      }).catch(() => undefined);
      // Only the creator may take others out of the mirror: for anyone else this is refused.
      await update(ref(this.db), Object.fromEntries(ids.map((id) => [Paths.groupMemberId(this.groupId, id), null]))).catch(() => undefined);
      throw error;
    }
    // The record names them first, so no index entry ever points at a group that does not hold them.
    await update(ref(this.db), Object.fromEntries(ids.map((id) => [`${Paths.groupIndexEntry(id, this.groupId)}/messagesRead`, 0])));
    return added;
  }

  /**
   * Takes the member out of `members` (a member who is not in it leaves it as it is) and stores the
   * leaving line, then removes the member's index entry.
   */
  async leave(actor: Actor, knownLength: number): Promise<void> {
    const undo = await editIdList(this.db, this.membersPath, removeFirst(actor.id));
    try {
      await this.slots.claim(this.messagesPath, GroupLines.left(actor), knownLength);
    } catch (error) {
      if (undo) await editIdList(this.db, this.membersPath, undo).catch(() => undefined);
      throw error;
    }
    // The end of reading the group: the key goes once the line is stored.
    await remove(ref(this.db, Paths.groupMemberId(this.groupId, actor.id)));
    await remove(ref(this.db, Paths.groupIndexEntry(actor.id, this.groupId)));
  }

  /**
   * Deletes the group when its stored `members` is exactly `memberId`, decided on the record as the
   * server holds it: the record first, then the member's index entry, so a failure never leaves a
   * group the member cannot reach. Resolves with the removed record (its files are the caller's to
   * delete), or none when the group was gone already.
   */
  async deleteAsLastMember(memberId: string): Promise<Group | undefined> {
    let removed: Group | undefined;
    const result = await transactWithRetry(ref(this.db, Paths.group(this.groupId)), (current) => {
      removed = undefined;
      if (current === null) return null;
      if (!isOnlyMember(current, memberId)) return undefined;
      removed = current;
      return null;
    });
    if (!result.committed) throw new NotLastMemberError(this.groupId);
    await remove(ref(this.db, Paths.groupIndexEntry(memberId, this.groupId)));
    return removed;
  }

  /** Writes the field, then its line; a line that cannot be stored takes the field back. */
  private async changeField(field: ChangedField, value: string, line: Message, knownLength: number): Promise<void> {
    const target = ref(this.db, `${Paths.group(this.groupId)}/${field}`);
    let before: unknown = null;
    // Every stored group holds these fields, so none means the group is gone. Nothing may be known
    // here yet: "nothing" written where nothing is makes the server answer with what is there.
    const result = await transactWithRetry(target, (current) => {
      before = current;
      return current === null ? null : value;
    });
    if (!result.snapshot.exists()) throw new GroupMissingError(this.groupId);
    try {
      await this.slots.claim(this.messagesPath, line, knownLength);
    } catch (error) {
      await transactWithRetry(target, (current) => (current === value ? before : undefined)).catch(() => undefined);
      throw error;
    }
  }

  private get membersPath(): string {
    return `${Paths.group(this.groupId)}/members`;
  }

  private get messagesPath(): string {
    return Paths.groupMessages(this.groupId);
  }
}

/** Whether the stored `members` is exactly the one member. */
export function isOnlyMember(group: Group | null | undefined, memberId: string): boolean {
  const members = idList(group?.members);
  return members.length === 1 && members[0] === memberId;
}
