import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { LocalPreferences } from '../platform/local-preferences';
import { PushMessaging, PushUnavailableError } from '../platform/push-messaging';
import { Settings } from '../settings';
import type { SubscriptionBag, Teardown } from '../shared/subscription-bag';
import { OwnAccount } from './own-account';
import { PushDevices } from './push-devices';

/**
 * Registers this device for push notifications: its token goes into the signed-in member's
 * `pushToken`, its record for the sender into `pushSubscriptions`, and the local key
 * `isPushEnabled` remembers the switch. Renewed tokens are written
 * for as long as the screen's `renewals` bag holds their listen.
 */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  private readonly push = inject(PushMessaging);
  private readonly preferences = inject(LocalPreferences);
  private readonly account = inject(OwnAccount);
  private readonly devices = inject(PushDevices);
  private readonly toastController = inject(ToastController);

  /** Registers this device; answers false when the switch must go back off. */
  async enable(renewals: SubscriptionBag): Promise<boolean> {
    try {
      if (!(await this.push.isPermitted())) {
        // The member answers the question; turning the switch off and on again then registers.
        await this.push.requestPermission();
        return true;
      }
      const token = await this.push.getToken();
      await this.account.update({ pushToken: token });
      await this.devices.save(await this.push.deviceRecord(token));
      await this.preferences.set(Settings.preferenceKeys.isPushEnabled, 'true');
      this.followTokenRenewals(renewals);
    } catch (error) {
      if (error instanceof PushUnavailableError) {
        void this.showNotice(Settings.pushUnavailableNotice);
        return false;
      }
      console.log('Registering for notifications failed', error);
    }
    return true;
  }

  async disable(renewals: SubscriptionBag): Promise<void> {
    renewals.closeAll();
    await this.preferences.set(Settings.preferenceKeys.isPushEnabled, 'false');
    await this.account.update({ pushToken: '' }).catch((error: unknown) => console.log('Writing the push token failed', error));
    await this.devices.remove().catch((error: unknown) => console.log('Removing the push registration failed', error));
  }

  /** Writes each token the service hands out later, in place of the listen `renewals` held before. */
  followTokenRenewals(renewals: SubscriptionBag): void {
    renewals.closeAll();
    let following = true;
    const stop = this.push.onTokenRefresh((token) => {
      this.account
        .update({ pushToken: token })
        .then(async () => {
          const record = await this.push.deviceRecord(token);
          // Switched off meanwhile: the record was removed and stays so.
          if (following) await this.devices.save(record);
        })
        .catch((error: unknown) => console.log('Writing the push token failed', error));
    });
    renewals.add(() => {
      following = false;
      stop();
    });
  }

  /** The notifications the member opens: they have no effect in the app. */
  receiveOpenedNotifications(): Teardown {
    return this.push.onNotificationOpened((data) => console.log('Notification opened', data));
  }

  private async showNotice(message: string): Promise<void> {
    const toast = await this.toastController.create({ message, duration: Settings.pushNoticeMs, positionAnchor: 'main-tab-bar' });
    await toast.present();
  }
}
