import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from '../platform/device-platform';
import { LocalPreferences } from '../platform/local-preferences';
import { Paths } from '../domain/records';
import { Settings } from '../settings';
import { AuthSession } from './auth-session';
import { CommunityMembership } from './community-membership';
import { DataProvider } from './data';
import type { Teardown } from '../shared/subscription-bag';

/**
 * Keeps the signed-in member's `online` flag in step with the application: false on pause, true on
 * resume when the member chose "Show Online". The database also writes false by itself when this
 * device's connection drops, so a closed tab or a lost network does not leave the member online;
 * when the connection comes back, the flag is published again under the same "Show Online" rule.
 */
@Injectable({ providedIn: 'root' })
export class OnlineStatus {
  private readonly data = inject(DataProvider);
  private readonly session = inject(AuthSession);
  private readonly platform = inject(DevicePlatform);
  private readonly preferences = inject(LocalPreferences);
  private readonly membership = inject(CommunityMembership);
  private isConnected = false;
  /** The signed-in user once the access rules take them for a member: before, every write is refused. */
  private memberId?: string;
  private stopMembershipWait?: Teardown;
  /** The member whose disconnect write is registered on the current connection. */
  private armedFor?: string;
  /** Set by `forgetDisconnect`: nothing is written until `resume`. */
  private halted = false;

  /** Starts following pause, resume, the connection and the signed-in member; the teardown stops it. */
  start(): Teardown {
    const teardowns = [
      this.platform.onPause(() => this.paused()),
      this.platform.onResume(() => void this.resumed()),
      this.data.watchConnection((connected) => {
        this.isConnected = connected;
        // A registration lives as long as the connection it was sent on.
        if (!connected) this.armedFor = undefined;
        void this.connected();
      }),
      this.session.watch((user) => {
        this.stopMembershipWait?.();
        this.memberId = undefined;
        this.stopMembershipWait = user
          ? this.membership.whenMember(user, () => {
              this.memberId = user.uid;
              void this.connected();
            })
          : undefined;
      }),
    ];
    return () => {
      teardowns.forEach((teardown) => teardown());
      this.stopMembershipWait?.();
    };
  }

  /**
   * Drops the disconnect write and writes `online` no more, for a member who signs out or deletes
   * the account on purpose: a later write would bring back a removed record as a partial one.
   */
  async forgetDisconnect(): Promise<void> {
    this.halted = true;
    const userId = this.armedFor;
    this.armedFor = undefined;
    if (userId) await this.onlineFlag(userId).cancelOnDisconnect();
  }

  /** Publishes the flag again after a `forgetDisconnect` whose purpose failed. */
  resume(): void {
    this.halted = false;
    void this.connected();
  }

  private paused(): void {
    const userId = this.session.currentUser?.uid;
    if (userId) this.write(userId, false);
  }

  private async resumed(): Promise<void> {
    const userId = this.session.currentUser?.uid;
    if (userId && (await this.showsOnline())) this.write(userId, true);
  }

  private async connected(): Promise<void> {
    const userId = this.session.currentUser?.uid;
    if (this.halted || !this.isConnected || !userId || userId !== this.memberId || this.armedFor === userId) return;
    this.armedFor = userId;
    try {
      await this.onlineFlag(userId).setOnDisconnect(false);
    } catch (error) {
      this.armedFor = undefined;
      console.log('Registering the offline write failed', error);
      return;
    }
    if (!this.platform.isPaused() && (await this.showsOnline())) this.write(userId, true);
  }

  private async showsOnline(): Promise<boolean> {
    return (await this.preferences.get(Settings.preferenceKeys.showOnline)) === 'true';
  }

  private write(userId: string, online: boolean): void {
    if (this.halted) return;
    this.data
      .object(Paths.account(userId))
      .update({ online })
      .catch((error: unknown) => console.log('Writing online failed', error));
  }

  private onlineFlag(userId: string) {
    return this.data.object<boolean>(`${Paths.account(userId)}/online`);
  }
}
