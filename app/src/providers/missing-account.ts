import { Injectable, inject } from '@angular/core';
import { fallbackAccount } from '../domain/fallback-account';
import { Paths } from '../domain/records';
import { usernameClaim } from '../domain/usernames';
import { AuthSession } from './auth-session';
import { DataProvider } from './data';
import { LoadingProvider } from './loading';

/** Makes the signed-in member's account record when the sign-in left none. */
@Injectable({ providedIn: 'root' })
export class MissingAccount {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly session = inject(AuthSession);

  /** Reads the member's account once and, when none is stored, writes the fallback account; a failed write is let go. */
  async createIfMissing(): Promise<void> {
    const user = this.session.currentUser;
    if (!user) return;
    const account = this.data.getUser(user.uid);
    const existing = await account.once().catch(() => undefined);
    if (!existing || existing.exists) return;
    const record = fallbackAccount(user);
    if (!record) return;
    this.loading.show();
    // With the claim of its user name, which the access rules want in the same write.
    await this.data
      .root()
      .update({ [Paths.account(user.uid)]: record, ...usernameClaim(user.uid, record.username) })
      .catch(() => undefined);
    this.loading.hide();
  }
}
