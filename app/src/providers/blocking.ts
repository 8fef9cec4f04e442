import { Injectable, inject } from '@angular/core';
import { setBlocked } from '../domain/blocked-flag';
import { FIREBASE_DATABASE } from '../platform/backend';
import { DataProvider } from './data';

/**
 * Blocks and unblocks members for the signed-in member. Blocking is private: it only hides the
 * conversation from the member's own list; the other member is not told and can still write.
 */
@Injectable({ providedIn: 'root' })
export class Blocking {
  private readonly database = inject(FIREBASE_DATABASE);
  private readonly data = inject(DataProvider);

  /** Written at once, without waiting: no confirmation, busy indicator or message. */
  block(partnerId: string): void {
    this.write(partnerId, true);
  }

  unblock(partnerId: string): void {
    this.write(partnerId, false);
  }

  private write(partnerId: string, blocked: boolean): void {
    setBlocked(this.database, this.data.signedInUserId(), partnerId, blocked).catch((error: unknown) => {
      console.log('Writing the blocked flag failed', error);
    });
  }
}
