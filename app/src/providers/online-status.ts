import { Injectable, inject } from '@angular/core';
import { onDisconnect, onValue, ref, update } from 'firebase/database';
import { FIREBASE_DATABASE } from '../app/backend';
import { DevicePlatform } from '../platform/device-platform';
import { LocalPreferences } from '../platform/local-preferences';
import { Paths } from '../records';
import { Settings } from '../settings';
import { AuthSession } from './auth-session';
import type { Teardown } from './subscription-bag';

/**
 * Keeps the signed-in member's `online` flag in step with the application: false on pause, true on
 * resume when the member chose "Show Online". The database also writes false by itself when this
 * device's connection drops, so a closed tab or a lost network does not leave the member online.
 */
@Injectable({ providedIn: 'root' })
export class OnlineStatus {
  private readonly database = inject(FIREBASE_DATABASE);
  private readonly session = inject(AuthSession);
  private readonly platform = inject(DevicePlatform);
  private readonly preferences = inject(LocalPreferences);
  private isConnected = false;
  private armedFor?: string;

  /** Starts following pause, resume and the connection; the teardown stops it. */
  start(): Teardown {
    const teardowns = [
      this.platform.onPause(() => this.paused()),
      this.platform.onResume(() => void this.resumed()),
      onValue(ref(this.database, '.info/connected'), (connected) => {
        this.armedFor = undefined;
        this.isConnected = connected.val() === true;
        void this.connected();
      }),
      this.session.watch(() => void this.connected()),
    ];
    return () => teardowns.forEach((teardown) => teardown());
  }

  /** Drops the disconnect write, for a member who signs out on purpose. */
  async forgetDisconnect(): Promise<void> {
    const userId = this.armedFor;
    this.armedFor = undefined;
    if (userId) await onDisconnect(this.onlineRef(userId)).cancel();
  }

  private paused(): void {
    const userId = this.session.currentUser?.uid;
    if (userId) this.write(userId, false);
  }

  private async resumed(): Promise<void> {
    const userId = this.session.currentUser?.uid;
    if (userId && (await this.showsOnline())) this.write(userId, true);
  }

  /** On each (re)connection: arm the disconnect write, and publish the flag again if it was cleared. */
  private async connected(): Promise<void> {
    const userId = this.session.currentUser?.uid;
    if (!this.isConnected || !userId || this.armedFor === userId) return;
    this.armedFor = userId;
    try {
      await onDisconnect(this.onlineRef(userId)).set(false);
    } catch (error) {
      this.armedFor = undefined;
      console.log('Arming the offline write failed', error);
      return;
    }
    if (!this.platform.isPaused() && (await this.showsOnline())) this.write(userId, true);
  }

  private async showsOnline(): Promise<boolean> {
    return (await this.preferences.get(Settings.preferenceKeys.showOnline)) === 'true';
  }

  private write(userId: string, online: boolean): void {
    update(ref(this.database, Paths.account(userId)), { online }).catch((error) =>
      console.log('Writing online failed', error),
    );
  }

  private onlineRef(userId: string) {
    return ref(this.database, `${Paths.account(userId)}/online`);
  }
}
