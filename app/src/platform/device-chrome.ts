/*
 * Puts the status bar and splash screen behind one abstract class, with a native version and one
 * that does nothing.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The status bar and the splash screen around the application. */
export abstract class DeviceChrome {
  abstract setDefaultStatusBar(): Promise<void>;
  abstract hideSplashScreen(): Promise<void>;
}

@Injectable()
export class CapacitorDeviceChrome extends DeviceChrome {
  async setDefaultStatusBar(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplashScreen(): Promise<void> {
    await SplashScreen.hide();
  }
}

/** A browser has neither. */
@Injectable()
export class BrowserDeviceChrome extends DeviceChrome {
  /**
   * Resolves at once, so callers can await either version without asking where they run.
   */
  async setDefaultStatusBar(): Promise<void> {}
  async hideSplashScreen(): Promise<void> {}
}

export function provideDeviceChrome() {
  // The platform is checked when the provider is built, not on each call.
  return { provide: DeviceChrome, useClass: Capacitor.isNativePlatform() ? CapacitorDeviceChrome : BrowserDeviceChrome };
}
