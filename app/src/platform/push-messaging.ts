import { Injectable } from '@angular/core';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { getApp } from 'firebase/app';
import { getMessaging, getToken, isSupported } from 'firebase/messaging';
import type { Teardown } from '../shared/subscription-bag';
import { Settings } from '../settings';

/** The backend has no push service at all: asking for a token can never succeed here. */
export class PushUnavailableError extends Error {
  constructor() {
    super('This backend has no push service');
  }
}

/** The device's push-messaging service: permission, the registration token and its renewals. */
export abstract class PushMessaging {
  abstract isPermitted(): Promise<boolean>;
  /** Asks the member for the permission; answers whether it was given. */
  abstract requestPermission(): Promise<boolean>;
  /** This device's registration token; fails with `PushUnavailableError` where no push service exists. */
  abstract getToken(): Promise<string>;
  /** Each token the service hands out later in place of the first one. */
  abstract onTokenRefresh(handler: (token: string) => void): Teardown;
  /** Notifications the member opens. */
  abstract onNotificationOpened(handler: (data: unknown) => void): Teardown;
}

/** The embedded backend: nothing can send to a token, so none is handed out. */
@Injectable()
export class UnavailablePushMessaging extends PushMessaging {
  async isPermitted(): Promise<boolean> {
    return true;
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  getToken(): Promise<string> {
    return Promise.reject(new PushUnavailableError());
  }

  onTokenRefresh(): Teardown {
    return () => undefined;
  }

  onNotificationOpened(): Teardown {
    return () => undefined;
  }
}

/** Service worker that shows notifications while the app is not in front (served beside index.html). */
const messagingWorker = 'firebase-messaging-sw.js';
const messagingScope = 'firebase-cloud-messaging-push-scope';

/** Firebase Cloud Messaging for the web, on a hosted Firebase project. */
@Injectable()
export class FirebaseWebPushMessaging extends PushMessaging {
  async isPermitted(): Promise<boolean> {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return typeof Notification !== 'undefined' && (await Notification.requestPermission()) === 'granted';
  }

  async getToken(): Promise<string> {
    if (!(await isSupported())) throw new Error('This browser cannot receive push messages');
    const serviceWorkerRegistration = await navigator.serviceWorker.register(messagingWorker, { scope: messagingScope });
    // Without a key of the project's own, Cloud Messaging uses its default one.
    return getToken(getMessaging(getApp()), { vapidKey: Settings.pushVapidKey || undefined, serviceWorkerRegistration });
  }

  // The web SDK renews the token inside `getToken` and announces no renewals.
  onTokenRefresh(): Teardown {
    return () => undefined;
  }

  // A tapped notification is handled by the service worker, which brings the app forward.
  onNotificationOpened(): Teardown {
    return () => undefined;
  }
}

/** Capacitor's push plugin on phones (Firebase Cloud Messaging underneath on Android). */
@Injectable()
export class CapacitorPushMessaging extends PushMessaging {
  async isPermitted(): Promise<boolean> {
    return (await PushNotifications.checkPermissions()).receive === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return (await PushNotifications.requestPermissions()).receive === 'granted';
  }

  getToken(): Promise<string> {
    return new Promise((resolve, reject) => {
      const handles = [
        PushNotifications.addListener('registration', (token) => {
          removeAll(handles);
          resolve(token.value);
        }),
        PushNotifications.addListener('registrationError', (error) => {
          removeAll(handles);
          reject(new Error(error.error));
        }),
      ];
      PushNotifications.register().catch((error) => {
        removeAll(handles);
        reject(error);
      });
    });
  }

  // Every registration after the first one brings a renewed token.
  onTokenRefresh(handler: (token: string) => void): Teardown {
    const handle = PushNotifications.addListener('registration', (token) => handler(token.value));
    return () => removeAll([handle]);
  }

  onNotificationOpened(handler: (data: unknown) => void): Teardown {
    const handle = PushNotifications.addListener('pushNotificationActionPerformed', (action) => handler(action.notification.data));
    return () => removeAll([handle]);
  }
}

function removeAll(handles: Promise<PluginListenerHandle>[]): void {
  for (const handle of handles) void handle.then((listener) => listener.remove());
}

/** No push service on the embedded backend; on a Firebase project, the phone's plugin or the web SDK. */
export function providePushMessaging() {
  return {
    provide: PushMessaging,
    useFactory: (): PushMessaging => {
      if (Settings.backend.kind === 'embedded') return new UnavailablePushMessaging();
      return Capacitor.isNativePlatform() ? new CapacitorPushMessaging() : new FirebaseWebPushMessaging();
    },
  };
}
