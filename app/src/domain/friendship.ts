import { type Database, ref, remove, set } from 'firebase/database';
import {
  FriendLists,
  type IdListEdit,
  type RequestList,
  accountExists,
  addIfAbsent,
  editIdList,
  editPairedLists,
  editRequestList,
  removeFirst,
} from './friend-lists';

/** One change of a pair: resolves with what takes it back, or none when it changed nothing. */
type Change = () => Promise<(() => Promise<unknown>) | undefined>;

/**
 * The friendship changes one member makes towards another. Every change writes the member's own
 * record first and the other member's second, each safe against concurrent changes by other members
 * to the same lists; when the second write fails the first is taken back. A request list changes
 * together with its keyed mirror, which the access rules and the screens go by.
 */
export class Friendship {
  constructor(
    private readonly db: Database,
    private readonly memberId: string,
  ) {}

  /** Asks `userId` to become a friend. A member cannot ask themselves. */
  sendRequest(userId: string): Promise<void> {
    if (userId === this.memberId) return Promise.reject(new Error('A member cannot send a friend request to themselves'));
    return paired(
      this.request(this.memberId, 'requestsSent', addIfAbsent(userId)),
      this.request(userId, 'friendRequests', addIfAbsent(this.memberId)),
    );
  }

  /** Withdraws the request sent to `userId`. */
  cancelRequest(userId: string): Promise<void> {
    return paired(
      this.request(this.memberId, 'requestsSent', removeFirst(userId)),
      this.request(userId, 'friendRequests', removeFirst(this.memberId)),
    );
  }

  /** Rejects the request received from `userId`. */
  rejectRequest(userId: string): Promise<void> {
    return paired(
      this.request(this.memberId, 'friendRequests', removeFirst(userId)),
      this.request(userId, 'requestsSent', removeFirst(this.memberId)),
    );
  }

  /**
   * Puts each member into the other's `friends`, once; the access rules let a member into another's
   * list only while that member's request to them is pending, so this comes before the request goes.
   * When `userId` has no account any more nothing is written, so no partial record is left at its
   * place; resolves with whether they are friends.
   */
  async befriend(userId: string): Promise<boolean> {
    if (userId === this.memberId || !(await accountExists(this.db, userId))) return false;
    await editPairedLists(
      this.db,
      { path: FriendLists.friends(this.memberId), edit: addIfAbsent(userId) },
      { path: FriendLists.friends(userId), edit: addIfAbsent(this.memberId) },
    );
    return true;
  }

  /**
   * Ends the friendship with `userId`: takes them off the member's own list, then leaves them the
   * notice by which their app takes the member off theirs (no one may shorten another's list).
   */
  async removeFriend(userId: string): Promise<void> {
    const undo = await editIdList(this.db, FriendLists.friends(this.memberId), removeFirst(userId));
    try {
      await set(ref(this.db, FriendLists.unfriended(userId, this.memberId)), true);
    } catch (error) {
      if (undo) await editIdList(this.db, FriendLists.friends(this.memberId), undo).catch(() => undefined);
      throw error;
    }
  }

  /** Acts on the notice of a friend who left: off the member's own list, then the notice goes. */
  async settleRemoval(friendId: string): Promise<void> {
    await editIdList(this.db, FriendLists.friends(this.memberId), removeFirst(friendId));
    await remove(ref(this.db, FriendLists.unfriended(this.memberId, friendId)));
  }

  private request(owner: string, list: RequestList, edit: IdListEdit): Change {
    return async () => {
      const undo = await editRequestList(this.db, this.memberId, owner, list, edit);
      return undo && (() => editRequestList(this.db, this.memberId, owner, list, undo));
    };
  }
}

async function paired(first: Change, second: Change): Promise<void> {
  const undo = await first();
  try {
    await second();
  } catch (error) {
    if (undo) await undo().catch(() => undefined);
    throw error;
  }
}
