import { Injectable, inject } from '@angular/core';
import { LocalPreferences } from '../platform/local-preferences';
import type { PushDeviceRecord } from '../platform/push-messaging';
import { Settings } from '../settings';
import { DataProvider } from './data';

/** Where a member's devices leave what the push sender needs to reach them. */
const pushSubscriptions = (userId: string, device: string) => `pushSubscriptions/${userId}/${device}`;

/**
 * This device's record for the push sender, `pushSubscriptions/<member>/<device>`, under a device key
 * kept in the local preferences (it survives sign-out, so the next member of the device gets the same).
 */
@Injectable({ providedIn: 'root' })
export class PushDevices {
  private readonly data = inject(DataProvider);
  private readonly preferences = inject(LocalPreferences);

  async save(record: PushDeviceRecord): Promise<void> {
    await this.data.object<PushDeviceRecord>(pushSubscriptions(this.data.signedInUserId(), await this.deviceKey())).set(record);
  }

  /** Removes the record of `userId` (by default the signed-in member) for this device, if it has a key. */
  async remove(userId = this.data.signedInUserId()): Promise<void> {
    const device = await this.preferences.get(Settings.preferenceKeys.pushDevice);
    if (device) await this.data.object(pushSubscriptions(userId, device)).remove();
  }

  private async deviceKey(): Promise<string> {
    const stored = await this.preferences.get(Settings.preferenceKeys.pushDevice);
    if (stored) return stored;
    const key = Array.from(crypto.getRandomValues(new Uint8Array(12)), (byte) => byte.toString(16).padStart(2, '0')).join('');
    await this.preferences.set(Settings.preferenceKeys.pushDevice, key);
    return key;
  }
}
