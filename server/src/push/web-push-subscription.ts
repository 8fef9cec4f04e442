/** A browser's push subscription as its device stores it (PushSubscription's endpoint and keys). */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Devices of one member reached per message; a member who stored more gets the first ones. */
export const MAX_DEVICES_PER_MEMBER = 10;

/**
 * The Web Push subscriptions among one member's stored devices (an FCM device, `{ token }`, is the
 * Firebase deployment's), by device key. Only https endpoints on the push services allowed count.
 */
export function webPushDevices(stored: unknown, isAllowedEndpoint: (url: URL) => boolean): Map<string, WebPushSubscription> {
  const devices = new Map<string, WebPushSubscription>();
  if (typeof stored !== 'object' || stored === null) return devices;
  for (const [device, value] of Object.entries(stored)) {
    if (devices.size === MAX_DEVICES_PER_MEMBER) break;
    const subscription = asSubscription(value);
    if (subscription && isAllowedEndpoint(new URL(subscription.endpoint))) devices.set(device, subscription);
  }
  return devices;
}

function asSubscription(value: unknown): WebPushSubscription | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || !URL.canParse(endpoint) || new URL(endpoint).protocol !== 'https:') return undefined;
  if (typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') return undefined;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}
