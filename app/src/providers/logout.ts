import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LocalPreferences } from '../platform/local-preferences';
import { Settings } from '../settings';
import { AuthSession } from './auth-session';
import { DataProvider } from './data';
import { LoadingProvider } from './loading';
import { OnlineStatus } from './online-status';
import { PushDevices } from './push-devices';
import { SignOutLanding } from './sign-out-landing';

/** How long signing out waits for the goodbye writes before it goes on without them. */
const goodbyeLimitMs = 5000;

/** Signs the member out and starts the application afresh. */
@Injectable({ providedIn: 'root' })
export class LogoutProvider {
  private readonly session = inject(AuthSession);
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly onlineStatus = inject(OnlineStatus);
  private readonly preferences = inject(LocalPreferences);
  private readonly pushDevices = inject(PushDevices);
  private readonly landing = inject(SignOutLanding);
  private readonly alertController = inject(AlertController);

  constructor() {
    console.log('Initializing Logout Provider');
  }

  /** Asks "Confirm Logout" first; `beforeSignOut` runs when the member confirms. */
  async confirmLogout(beforeSignOut?: () => void): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Confirm Logout',
      message: 'Are you sure you want to logout?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Logout',
          handler: () => {
            beforeSignOut?.();
            void this.logout();
          },
        },
      ],
    });
    await alert.present();
  }

  async logout(): Promise<void> {
    this.loading.show();
    try {
      await this.onlineStatus.forgetDisconnect();
      await withinLimit(this.leaveAccount(), goodbyeLimitMs);
      await this.session.signOut();
      await this.landing.showLogin();
    } catch (error) {
      console.log('Signing out failed', error);
    } finally {
      this.loading.hide();
      this.landing.restart();
    }
  }

  /**
   * While still allowed to write: shows the member offline, so friends do not see a signed-out
   * member online, and takes this device's push token and registration off the account, so the next
   * member of this device does not get the notifications. A removed account is not brought back by these writes.
   */
  private async leaveAccount(): Promise<void> {
    const userId = this.session.currentUser?.uid;
    if (!userId) return;
    try {
      await this.preferences.set(Settings.preferenceKeys.isPushEnabled, 'false');
      await this.pushDevices.remove(userId);
      const account = this.data.getUser(userId);
      if ((await account.fetch()).exists) await account.update({ online: false, pushToken: null });
    } catch (error) {
      console.log('Writing the sign-out state failed', error);
    }
  }
}

/** Settles when `work` does, or after `ms` at the latest. */
function withinLimit(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
