import { Injectable, inject } from '@angular/core';
import { Paths, type Account } from '../domain/records';
import { Settings } from '../settings';
import { AuthSession } from './auth-session';
import { DataProvider } from './data';
import { ImageProvider } from './image';
import { OnlineStatus } from './online-status';

/** A refusal with an error code of the catalogue, as the sign-in service would give it. */
export class CodedError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * Deletes the signed-in member's account: the record, the profile photo and the sign-in user.
 *
 * The record and photo go first, while the member may still write them; deleting the sign-in user
 * signs the app out, after which the access rules would refuse those removals and leave them behind.
 * A sign-in that is too old for the deletion is refused before anything is removed, and if deleting
 * the sign-in user still fails, the record is put back, so friends, conversations and groups are
 * not lost.
 */
@Injectable({ providedIn: 'root' })
export class AccountDeletion {
  private readonly session = inject(AuthSession);
  private readonly data = inject(DataProvider);
  private readonly onlineStatus = inject(OnlineStatus);
  private readonly image = inject(ImageProvider);

  /** Fails with the code to show: "auth/requires-recent-login" before anything was removed, or the sign-in's own. */
  async deleteAccount(): Promise<void> {
    const userId = this.data.signedInUserId();
    if ((await this.session.signInAgeSeconds()) > Settings.recentSignInSeconds) throw new CodedError('auth/requires-recent-login');
    // From here on nothing may write `online`: it would bring the removed record back as a partial one.
    await this.onlineStatus.forgetDisconnect();
    const account = this.data.object<Account>(Paths.account(userId));
    let before: Account | null;
    try {
      before = (await account.fetch()).value;
      await account.remove();
    } catch (error) {
      this.onlineStatus.resume();
      throw error;
    }
    const photoRemoved = before ? await this.image.deleteUserImageFile({ userId, img: before.img }) : false;
    try {
      await this.session.deleteUser();
    } catch (error) {
      if (before) await this.restore(userId, photoRemoved ? { ...before, img: Settings.defaultProfileImage } : before);
      this.onlineStatus.resume();
      throw error;
    }
  }

  /**
   * Puts the record back in parts: its own fields first, then the friends, the conversation index
   * and each group index entry by itself. The access rules judge each part on its own terms (a
   * record may not be written whole with its lists), so a part they refuse loses only that part.
   */
  private async restore(userId: string, account: Account): Promise<void> {
    const { friends, conversations, groups, ...fields } = account;
    const record = this.data.object<Account>(Paths.account(userId));
    const parts: [string, () => Promise<void>][] = [['fields', () => record.set(fields)]];
    if (friends) parts.push(['friends', () => record.update({ friends })]);
    if (conversations) parts.push(['conversations', () => record.update(prefixed('conversations', conversations))]);
    for (const [groupId, entry] of Object.entries(groups ?? {})) {
      parts.push([`group ${groupId}`, () => record.update({ [`groups/${groupId}`]: entry })]);
    }
    for (const [part, write] of parts) {
      await write().catch((error: unknown) => {
        console.log(`Putting the account's ${part} back failed`, error);
      });
    }
  }
}

/** The entries as fields of one update under `key`, each at its own path. */
function prefixed(key: string, entries: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(entries).map(([id, entry]) => [`${key}/${id}`, entry]));
}
