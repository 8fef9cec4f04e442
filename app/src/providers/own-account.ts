import { Injectable, inject } from '@angular/core';
import type { Account } from '../domain/records';
import { DataProvider } from './data';

/** Writes fields of the signed-in member's own account record for the screens. */
@Injectable({ providedIn: 'root' })
export class OwnAccount {
  private readonly data = inject(DataProvider);

  /** Merges `fields` into the account; the update creates the record when there is none. */
  update(fields: Partial<Account>): Promise<void> {
    return this.data.getUser(this.data.signedInUserId()).update(fields);
  }

  /** The same, only when the account is stored: for a screen that must create none. */
  async updateIfStored(fields: Partial<Account>): Promise<void> {
    const account = this.data.getUser(this.data.signedInUserId());
    if ((await account.once()).exists) await account.update(fields);
  }
}
