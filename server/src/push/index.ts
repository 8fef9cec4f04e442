import type { Clock } from '../clock.js';
import type { RouteHandler } from '../http/route.js';
import type { Log } from '../log.js';
import type { PushSettings } from '../settings/push-settings.js';
import type { Path } from '../store/path.js';
import type { TreeValue } from '../store/value.js';
import type { TreeLookup } from './notification-decision.js';
import { type DeliveryFigures, PushDelivery } from './push-delivery.js';
import { PushSender } from './push-sender.js';
import { pushServiceCheck } from './push-service-hosts.js';
import { type PushTransport, webPushTransport } from './push-transport.js';
import { loadVapidKeys } from './vapid-keys.js';
import { vapidKeyEndpoint } from './vapid-key-endpoint.js';

export interface PushNotificationsOptions {
  dataDir: string;
  settings: PushSettings;
  /** The stored tree, read as the server (no rules apply). */
  read: TreeLookup;
  remove: (path: string) => Promise<void>;
  clock: Clock;
  log: Log;
  /** Certificates trusted beside the system's, for a push service of the tests' own. */
  ca?: string;
  /** Requests held at most (default DEFAULT_MAX_QUEUED). */
  maxQueued?: number;
  /** Replaces the Web Push sender (benchmarks of the queue). */
  transport?: PushTransport;
}

export interface PushNotifications {
  /** Hears one committed write: cheap, so the writer's acknowledgement never waits on a push. */
  committed(changes: readonly { path: Path; value: TreeValue }[]): void;
  /** `GET /__/push/vapid-public-key`. */
  publicKey: RouteHandler;
  figures(): DeliveryFigures;
  close(): void;
}

/** The push notifications of new messages, sent from the server itself with Web Push. */
export function createPushNotifications(options: PushNotificationsOptions): PushNotifications {
  const keys = loadVapidKeys(options.dataDir);
  const publicKey = vapidKeyEndpoint(keys.publicKey);
  const webPush = options.transport ? undefined : webPushTransport({ keys, contact: options.settings.contact, ca: options.ca });
  const transport = options.transport ?? webPush!;
  const delivery = new PushDelivery({
    transport,
    onGone: (request) => sender.forget(request),
    log: options.log,
    maxQueued: options.maxQueued,
  });
  const sender = new PushSender({
    read: options.read,
    remove: options.remove,
    delivery,
    clock: options.clock,
    log: options.log,
    isAllowedEndpoint: pushServiceCheck(options.settings.serviceHosts),
    perMinute: options.settings.perMinute,
  });
  const enabled = options.settings.enabled;
  if (!enabled) options.log('push: notifications of new messages are off (PUSH_NOTIFICATIONS=0)');
  return {
    committed: (changes) => {
      if (enabled) sender.committed(changes);
    },
    publicKey,
    figures: () => delivery.figures(),
    close() {
      sender.close();
      delivery.close();
      webPush?.close();
    },
  };
}
