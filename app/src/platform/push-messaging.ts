import { Injectable } from '@angular/core';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { getApp } from 'firebase/app';
import type { Messaging } from 'firebase/messaging';
import type { Teardown } from '../shared/subscription-bag';
import { Settings } from '../settings';
import { appShellWorker } from './app-shell-cache';

/** The backend has no push service at all: asking for a token can never succeed here. */
export class PushUnavailableError extends Error {
  constructor() {
    super('This backend has no push service');
  }
}

/** What the sender needs to reach this device: a browser's Web Push subscription, or a Cloud Messaging token. */
export type PushDeviceRecord = { endpoint: string; keys: { p256dh: string; auth: string } } | { token: string };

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

  /** The device's record for the sender, for the token `getToken` handed out. */
  async deviceRecord(token: string): Promise<PushDeviceRecord> {
    return { token };
  }
}

/** A phone on the embedded backend: no push service can reach it, so no token is handed out. */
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

/**
 * Web Push from the embedded server: the app's service worker subscribes with the Push API to the
 * server's VAPID key, and the subscription's endpoint is the device's token. A browser renews a
 * subscription only inside the worker, so no renewal reaches the page.
 */
export class WebPushMessaging extends PushMessaging {
  constructor(private readonly origin: string) {
    super();
  }

  // A browser without the Push API is told so before it is asked for a permission it cannot use.
  async isPermitted(): Promise<boolean> {
    if (!webPushSupported()) throw new PushUnavailableError();
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return typeof Notification !== 'undefined' && (await Notification.requestPermission()) === 'granted';
  }

  async getToken(): Promise<string> {
    return (await this.subscription()).endpoint;
  }

  onTokenRefresh(): Teardown {
    return () => undefined;
  }

  // A tapped notification is handled by the service worker, which opens its chat.
  onNotificationOpened(): Teardown {
    return () => undefined;
  }

  override async deviceRecord(): Promise<PushDeviceRecord> {
    const { endpoint, keys } = (await this.subscription()).toJSON();
    if (!endpoint || !keys?.['p256dh'] || !keys['auth']) throw new Error('The push subscription has no keys');
    return { endpoint, keys: { p256dh: keys['p256dh'], auth: keys['auth'] } };
  }

  private async subscription(): Promise<PushSubscription> {
    if (!webPushSupported()) throw new PushUnavailableError();
    await navigator.serviceWorker.register(appShellWorker);
    const { pushManager } = await navigator.serviceWorker.ready;
    const serverKey = await this.serverKey();
    const existing = await pushManager.getSubscription();
    if (existing && sameKey(existing.options.applicationServerKey, serverKey)) return existing;
    // Made for another key (the server's data folder was replaced): its pushes would be refused.
    await existing?.unsubscribe();
    return pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
  }

  private async serverKey(): Promise<string> {
    const response = await fetch(`${this.origin}/__/push/vapid-public-key`);
    if (!response.ok) throw new Error(`The server has no push key (${response.status})`);
    const { publicKey } = (await response.json()) as { publicKey?: unknown };
    if (typeof publicKey !== 'string') throw new Error('The server answered no push key');
    return publicKey;
  }
}

/** Whether a subscription's key is the server's, given as base64url text. */
export function sameKey(subscribed: ArrayBuffer | null, serverKey: string): boolean {
  if (!subscribed) return false;
  const bytes = Array.from(new Uint8Array(subscribed), (byte) => String.fromCharCode(byte)).join('');
  return btoa(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') === serverKey.replace(/=+$/, '');
}

function webPushSupported(): boolean {
  return 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';
}

/** Service worker that shows notifications while the app is not in front (served beside index.html). */
const messagingWorker = 'firebase-messaging-sw.js';
const messagingScope = 'firebase-cloud-messaging-push-scope';

/**
 * Firebase Cloud Messaging for the web, on a hosted Firebase project. The SDK of this version
 * addresses a browser by its installation id (the sender's target), handed out through one
 * `onRegistered` handler on every registration and whenever the id changes. The messaging SDK loads
 * on first use, so no screen carries it before the member turns notifications on.
 */
@Injectable()
export class FirebaseWebPushMessaging extends PushMessaging {
  private messaging?: Promise<Messaging>;
  private readonly idListeners = new Set<(id: string) => void>();

  async isPermitted(): Promise<boolean> {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return typeof Notification !== 'undefined' && (await Notification.requestPermission()) === 'granted';
  }

  async getToken(): Promise<string> {
    const { isSupported, register } = await import('firebase/messaging');
    if (!(await isSupported())) throw new Error('This browser cannot receive push messages');
    const messaging = await this.connect();
    const serviceWorkerRegistration = await navigator.serviceWorker.register(messagingWorker, { scope: messagingScope });
    return new Promise((resolve, reject) => {
      const first = (id: string) => {
        this.idListeners.delete(first);
        resolve(id);
      };
      this.idListeners.add(first);
      // Without a key of the project's own, Cloud Messaging uses its default one.
      register(messaging, { vapidKey: Settings.pushVapidKey || undefined, serviceWorkerRegistration }).catch((error: unknown) => {
        this.idListeners.delete(first);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  onTokenRefresh(handler: (token: string) => void): Teardown {
    this.connect().catch((error: unknown) => console.log('This browser has no push messaging', error));
    this.idListeners.add(handler);
    return () => this.idListeners.delete(handler);
  }

  // A tapped notification is handled by the service worker, which brings the app forward.
  onNotificationOpened(): Teardown {
    return () => undefined;
  }

  private connect(): Promise<Messaging> {
    this.messaging ??= import('firebase/messaging').then(({ getMessaging, onRegistered }) => {
      const messaging = getMessaging(getApp());
      // The SDK keeps one handler: every id goes on to whoever waits for one or follows them.
      onRegistered(messaging, (id) => {
        for (const listener of [...this.idListeners]) listener(id);
      });
      return messaging;
    });
    // A browser that refused is asked again next time.
    this.messaging.catch(() => (this.messaging = undefined));
    return this.messaging;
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
      PushNotifications.register().catch((error: unknown) => {
        removeAll(handles);
        reject(error instanceof Error ? error : new Error(String(error)));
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

/** Web Push from the embedded server; on a Firebase project, the phone's plugin or the web SDK. */
export function providePushMessaging() {
  return {
    provide: PushMessaging,
    useFactory: (): PushMessaging => {
      const backend = Settings.backend;
      if (backend.kind === 'embedded') {
        return Capacitor.isNativePlatform() ? new UnavailablePushMessaging() : new WebPushMessaging(backend.origin);
      }
      return Capacitor.isNativePlatform() ? new CapacitorPushMessaging() : new FirebaseWebPushMessaging();
    },
  };
}
