import https from 'node:https';
import { PushEncryption } from './push-encryption.js';
import type { VapidKeys } from './vapid-keys.js';
import type { WebPushSubscription } from './web-push-subscription.js';

/** One encrypted push request and how the push service should keep it. */
export interface PushRequest {
  subscription: WebPushSubscription;
  payload: string;
  /** RFC 8030 Topic: a newer message of the same topic replaces one still waiting at the push service. */
  topic: string;
  /** Seconds the push service keeps it for a device that is offline. */
  ttl: number;
  /** The path of the device record it was made from. */
  record: string;
}

/** The push service's status for a request (2xx: accepted), and how long it asked to wait (429, 503). */
export interface PushAnswer {
  status: number;
  retryAfterMs?: number;
}

/** Sends one request: resolves with the push service's answer, rejects when none came (network, timeout). */
export type PushTransport = (request: PushRequest) => Promise<PushAnswer>;

export interface WebPushTransportOptions {
  keys: VapidKeys;
  /** The VAPID subject: a `mailto:` or `https:` address where the push service can reach the operator. */
  contact: string;
  /** Certificates trusted beside the system's (tests' own push service). */
  ca?: string;
  timeoutMs?: number;
}

/** Web Push (RFC 8030 delivery, RFC 8291 encryption, RFC 8292 VAPID) over https only. */
export function webPushTransport({ keys, contact, ca, timeoutMs = 15_000 }: WebPushTransportOptions): PushTransport & { close(): void } {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 16, ...(ca ? { ca } : {}) });
  const vapidDetails = { subject: contact, publicKey: keys.publicKey, privateKey: keys.privateKey };
  const encryption = new PushEncryption();
  const send = async ({ subscription, payload, topic, ttl }: PushRequest): Promise<PushAnswer> => {
    const endpoint = new URL(subscription.endpoint);
    if (endpoint.protocol !== 'https:') return { status: 400 };
    const { headers, body } = await encryption.encrypt(subscription, payload, {
      vapidDetails,
      TTL: ttl,
      topic,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
    });
    return new Promise((resolve, reject) => {
      const request = https.request(endpoint, { method: 'POST', headers, agent, timeout: timeoutMs }, (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, retryAfterMs: retryAfter(response.headers['retry-after']) }));
      });
      request.on('timeout', () => request.destroy(new Error('no answer in time')));
      request.on('error', reject);
      request.end(body);
    });
  };
  return Object.assign(send, {
    close() {
      encryption.close();
      agent.destroy();
    },
  });
}

function retryAfter(header: string | string[] | undefined): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  if (text === undefined) return undefined;
  const seconds = Number(text);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}
