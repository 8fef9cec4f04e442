import { createHash } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Log } from '../log.js';
import type { Path } from '../store/path.js';
import type { TreeValue } from '../store/value.js';
import type { PushDelivery } from './push-delivery.js';
import { PushPacing } from './push-pacing.js';
import { PUSH_SUBSCRIPTIONS } from './push-paths.js';
import type { PushRequest } from './push-transport.js';
import { newMessages, type NewMessage } from './new-messages.js';
import { type PushRecipient, pushRecipients, type TreeLookup } from './notification-decision.js';
import { webPushDevices } from './web-push-subscription.js';

export interface PushSenderOptions {
  read: TreeLookup;
  /** Removes a device record the push service no longer knows, as the server itself. */
  remove: (path: string) => Promise<void>;
  delivery: PushDelivery;
  clock: Clock;
  log: Log;
  isAllowedEndpoint: (url: URL) => boolean;
  /** Notifications a minute to one member for one chat. */
  perMinute: number;
  /** Seconds a push service keeps a notification for an offline device. */
  ttlSeconds?: number;
}

/** Milliseconds of deciding per turn of the event loop. */
const SLICE_MS = 0.05;

/** New messages waiting to be looked at, at most; past it the oldest are let go. */
const MAX_WAITING_MESSAGES = 10_000;

/**
 * Hears the writes the database commits and queues a notification of every new message for each
 * device of each member who should see it. It only takes note while the write is acknowledged;
 * deciding and sending happen on a later turn.
 */
export class PushSender {
  private readonly waiting: NewMessage[] = [];
  private scheduled = false;
  private closed = false;
  /** The recipients of the message being decided, one at a time. */
  private deciding: Iterator<PushRecipient, void, void> | undefined;
  private readonly pacing: PushPacing<PushRecipient>;

  constructor(private readonly options: PushSenderOptions) {
    this.pacing = new PushPacing(
      options.perMinute,
      () => options.clock.now(),
      (item) => this.queueDevices(item),
    );
  }

  /** One committed write's changes. */
  committed(changes: readonly { path: Path; value: TreeValue }[]): void {
    if (this.closed) return;
    const found = newMessages(changes);
    if (found.length === 0) return;
    this.waiting.push(...found);
    if (this.waiting.length > MAX_WAITING_MESSAGES) this.waiting.splice(0, this.waiting.length - MAX_WAITING_MESSAGES);
    this.schedule();
  }

  close(): void {
    this.closed = true;
    this.waiting.length = 0;
    this.pacing.close();
  }

  /**
   * Decides for the messages waiting, a slice of recipients per turn of the event loop, so that
   * the writes arriving meanwhile are served between two slices.
   */
  private decide(): void {
    this.scheduled = false;
    const until = performance.now() + SLICE_MS;
    try {
      while (!this.closed && performance.now() < until) {
        if (!this.deciding) {
          const added = this.waiting.shift();
          if (!added) return;
          const subscribers = () => Object.keys(asObject(this.options.read(PUSH_SUBSCRIPTIONS)));
          this.deciding = pushRecipients(added, this.options.read, this.options.clock.now(), subscribers);
        }
        const next = this.deciding.next();
        if (next.done) this.deciding = undefined;
        else this.pacing.offer(`${next.value.uid}/${next.value.notification.chat.id}`, next.value);
      }
    } catch (error) {
      this.deciding = undefined;
      this.options.log(`push: deciding on a new message failed: ${(error as Error).message}`, 'error');
    }
    if (!this.closed && (this.deciding || this.waiting.length > 0)) this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.decide());
  }

  private queueDevices({ uid, notification }: PushRecipient): void {
    if (this.closed) return;
    const devices = webPushDevices(this.options.read(`${PUSH_SUBSCRIPTIONS}/${uid}`), this.options.isAllowedEndpoint);
    const payload = JSON.stringify(notification);
    const topic = topicOf(notification.tag);
    const ttl = this.options.ttlSeconds ?? 86_400;
    for (const [device, subscription] of devices)
      this.options.delivery.enqueue({ subscription, payload, topic, ttl, record: `${PUSH_SUBSCRIPTIONS}/${uid}/${device}` });
  }

  /** The push service no longer knows the subscription: its record goes, unless the device stored a new one since. */
  forget(request: PushRequest): void {
    const stored = asObject(this.options.read(request.record));
    if (stored.endpoint !== request.subscription.endpoint) return;
    this.options.remove(request.record).then(
      () => this.options.log(`push: a subscription the push service no longer knows was removed (${request.record})`),
      (error: unknown) => this.options.log(`push: removing ${request.record} failed: ${(error as Error).message}`, 'warn'),
    );
  }
}

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** RFC 8030 topics are at most 32 base64url characters: a digest of the chat's tag. */
export function topicOf(tag: string): string {
  return createHash('sha256').update(tag).digest('base64url').slice(0, 32);
}
