import { Injectable, inject } from '@angular/core';
import { FIREBASE_DATABASE } from '../platform/backend';
import { Friendship } from '../domain/friendship';
import type { Account } from '../domain/records';
import { AlertProvider } from './alert';
import { DataProvider } from './data';
import { LoadingProvider } from './loading';

/** The error shown when a friendship change could not be stored. */
const UPDATE_FAILED = 'profile/error-update-profile';

/**
 * Changes friendship state for the signed-in member: send, cancel, reject and accept friend
 * requests. Each operation shows the busy indicator until it ends; sending and cancelling end with
 * their success alert; any failure hides the indicator and shows the update-failure message.
 */
@Injectable({ providedIn: 'root' })
export class FirebaseProvider {
  private readonly database = inject(FIREBASE_DATABASE);
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly alert = inject(AlertProvider);
  private readonly settling = new Set<string>();

  constructor() {
    console.log('Initializing Firebase Provider');
  }

  sendFriendRequest(userId: string): Promise<void> {
    return this.run(
      (friendship) => friendship.sendRequest(userId),
      () => this.alert.showFriendRequestSent(),
    );
  }

  cancelFriendRequest(userId: string): Promise<void> {
    return this.run(
      (friendship) => friendship.cancelRequest(userId),
      () => this.alert.showFriendRequestRemoved(),
    );
  }

  deleteFriendRequest(userId: string): Promise<void> {
    return this.run((friendship) => friendship.rejectRequest(userId));
  }

  /**
   * Makes the two members friends of each other, then takes the request off both members' lists: when
   * befriending fails the request stays, so the member can accept it again.
   */
  acceptFriendRequest(userId: string): Promise<void> {
    return this.run(async (friendship) => {
      await friendship.befriend(userId);
      await friendship.rejectRequest(userId);
    });
  }

  /** Ends the friendship on both sides; the chat with the member stays. */
  removeFriend(userId: string): Promise<void> {
    return this.run((friendship) => friendship.removeFriend(userId));
  }

  /**
   * Takes off the signed-in member's list the friends whose removal notices `account` (the member's
   * own record) holds; each notice is acted on once, quietly, and again at a later delivery if it failed.
   */
  settleFriendRemovals(account: Pick<Account, 'unfriended'> | null | undefined): void {
    for (const friendId of Object.keys(account?.unfriended ?? {})) {
      if (this.settling.has(friendId)) continue;
      this.settling.add(friendId);
      new Friendship(this.database, this.data.signedInUserId())
        .settleRemoval(friendId)
        .catch((error: unknown) => console.log('Taking a friend who left off the list failed', error))
        .finally(() => this.settling.delete(friendId));
    }
  }

  /** Resolves when the operation has ended, either way; a failure has then been shown. */
  private async run(operation: (friendship: Friendship) => Promise<unknown>, onSuccess?: () => void): Promise<void> {
    this.loading.show();
    try {
      await operation(new Friendship(this.database, this.data.signedInUserId()));
    } catch (error) {
      console.log('Friendship change failed:', (error as Error).message);
      this.loading.hide();
      this.alert.showErrorMessage(UPDATE_FAILED);
      return;
    }
    this.loading.hide();
    onSuccess?.();
  }
}
