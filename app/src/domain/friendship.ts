import type { Database } from 'firebase/database';
import { FriendLists, accountExists, addIfAbsent, editPairedLists, removeFirst } from './friend-lists';

/**
 * The friendship changes one member makes towards another. Every change writes the member's own
 * list first and the other member's second, each list by its own transaction, so concurrent changes
 * by other members to the same lists are kept; when the second write fails the first is taken back.
 */
export class Friendship {
  constructor(
    private readonly db: Database,
    private readonly memberId: string,
  ) {}

  /** Asks `userId` to become a friend. A member cannot ask themselves. */
  sendRequest(userId: string): Promise<void> {
    if (userId === this.memberId) return Promise.reject(new Error('A member cannot send a friend request to themselves'));
    return editPairedLists(
      this.db,
      { path: FriendLists.requestsSent(this.memberId), edit: addIfAbsent(userId) },
      { path: FriendLists.friendRequests(userId), edit: addIfAbsent(this.memberId) },
    );
  }

  /** Withdraws the request sent to `userId`. */
  cancelRequest(userId: string): Promise<void> {
    return editPairedLists(
      this.db,
      { path: FriendLists.requestsSent(this.memberId), edit: removeFirst(userId) },
      { path: FriendLists.friendRequests(userId), edit: removeFirst(this.memberId) },
    );
  }

  /** Rejects the request received from `userId`. */
  rejectRequest(userId: string): Promise<void> {
    return editPairedLists(
      this.db,
      { path: FriendLists.friendRequests(this.memberId), edit: removeFirst(userId) },
      { path: FriendLists.requestsSent(userId), edit: removeFirst(this.memberId) },
    );
  }

  /**
   * Puts each member into the other's `friends`, once. When `userId` has no account any more nothing
   * is written, so no partial record is left at its place; resolves with whether they are friends.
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
}
