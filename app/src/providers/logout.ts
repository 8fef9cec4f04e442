import { Injectable, inject } from '@angular/core';
import { AuthSession } from './auth-session';
import { LoadingProvider } from './loading';
import { OnlineStatus } from './online-status';
import { SignOutLanding } from './sign-out-landing';

/** Signs the member out and starts the application afresh. */
@Injectable({ providedIn: 'root' })
export class LogoutProvider {
  private readonly session = inject(AuthSession);
  private readonly loading = inject(LoadingProvider);
  private readonly onlineStatus = inject(OnlineStatus);
  private readonly landing = inject(SignOutLanding);

  constructor() {
    console.log('Initializing Logout Provider');
  }

  async logout(): Promise<void> {
    this.loading.show();
    try {
      await this.onlineStatus.forgetDisconnect();
      await this.session.signOut();
      await this.landing.showLogin();
    } catch (error) {
      console.log('Signing out failed', error);
    } finally {
      this.loading.hide();
      this.landing.restart();
    }
  }
}
