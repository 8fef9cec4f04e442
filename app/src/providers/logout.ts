import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular';
import { StartPage } from '../platform/start-page';
import { AuthSession } from './auth-session';
import { LoadingProvider } from './loading';
import { OnlineStatus } from './online-status';

/** Signs the member out and starts the application afresh. */
@Injectable({ providedIn: 'root' })
export class LogoutProvider {
  private readonly session = inject(AuthSession);
  private readonly loading = inject(LoadingProvider);
  private readonly startPage = inject(StartPage);
  private readonly onlineStatus = inject(OnlineStatus);
  private navController = inject(NavController);

  constructor() {
    console.log('Initializing Logout Provider');
  }

  /** Takes the application's root navigation. */
  setApp(navController: NavController): void {
    this.navController = navController;
  }

  async logout(): Promise<void> {
    this.loading.show();
    try {
      await this.onlineStatus.forgetDisconnect();
      await this.session.signOut();
      await this.navController.navigateRoot('/login', { animated: false });
    } catch (error) {
      console.log('Signing out failed', error);
    } finally {
      this.loading.hide();
      this.startPage.reload();
    }
  }
}
