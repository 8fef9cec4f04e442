import type { Log } from '../log.js';
import type { PushRequest, PushTransport } from './push-transport.js';

export interface PushDeliveryOptions {
  transport: PushTransport;
  /** A subscription the push service no longer knows (404, 410): its device record is removed. */
  onGone: (request: PushRequest) => void;
  log: Log;
  /** Requests waiting, sending or waiting to be retried, at most; past it new ones are dropped. */
  maxQueued?: number;
  /** Requests in flight at once. */
  concurrency?: number;
  /** Tries of one request in all. */
  attempts?: number;
  /** The first retry's wait without a Retry-After; each later one waits four times longer, never past `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
}

export interface DeliveryFigures {
  queued: number;
  sent: number;
  dropped: number;
  gone: number;
  failed: number;
}

export const DEFAULT_MAX_QUEUED = 10_000;

/**
 * The outgoing push requests: a bounded queue sent a few at a time. 404 and 410 drop the
 * subscription; 429, 5xx and a missing answer are retried with growing waits, a bounded number of times.
 */
export class PushDelivery {
  private readonly waiting: Array<{ request: PushRequest; attempt: number }> = [];
  private readonly retryTimers = new Set<NodeJS.Timeout>();
  private inFlight = 0;
  private pumping = false;
  private closed = false;
  private readonly counts = { sent: 0, dropped: 0, gone: 0, failed: 0 };
  private readonly maxQueued: number;
  private readonly concurrency: number;
  private readonly attempts: number;
  private readonly backoffMs: number;
  private readonly maxBackoffMs: number;

  constructor(private readonly options: PushDeliveryOptions) {
    this.maxQueued = options.maxQueued ?? DEFAULT_MAX_QUEUED;
    this.concurrency = options.concurrency ?? 8;
    this.attempts = options.attempts ?? 4;
    this.backoffMs = options.backoffMs ?? 2_000;
    this.maxBackoffMs = options.maxBackoffMs ?? 60_000;
  }

  /** Everything held: waiting, in flight and waiting for a retry. */
  get queued(): number {
    return this.waiting.length + this.inFlight + this.retryTimers.size;
  }

  figures(): DeliveryFigures {
    return { queued: this.queued, ...this.counts };
  }

  /** Queues a request; false when the queue is full or closed (the request is dropped). */
  enqueue(request: PushRequest): boolean {
    if (this.closed || this.queued >= this.maxQueued) {
      this.counts.dropped++;
      return false;
    }
    this.waiting.push({ request, attempt: 1 });
    this.pump();
    return true;
  }

  close(): void {
    this.closed = true;
    this.waiting.length = 0;
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
  }

  /**
   * Starts the next request, one per turn of the event loop: encrypting one takes a fraction of a
   * millisecond, and a write that arrives meanwhile is served between two of them.
   */
  private pump(): void {
    if (this.pumping || this.closed || this.inFlight >= this.concurrency || this.waiting.length === 0) return;
    this.pumping = true;
    setImmediate(() => {
      this.pumping = false;
      if (this.closed || this.inFlight >= this.concurrency) return;
      const next = this.waiting.shift();
      if (!next) return;
      this.inFlight++;
      void this.send(next.request, next.attempt).finally(() => {
        this.inFlight--;
        this.pump();
      });
      this.pump();
    });
  }

  private async send(request: PushRequest, attempt: number): Promise<void> {
    let status: number | undefined;
    let retryAfterMs: number | undefined;
    try {
      ({ status, retryAfterMs } = await this.options.transport(request));
    } catch (error) {
      this.options.log(`push: ${hostOf(request)} gave no answer: ${(error as Error).message}`, 'warn');
    }
    if (status !== undefined && status >= 200 && status < 300) {
      this.counts.sent++;
      return;
    }
    if (status === 404 || status === 410) {
      this.counts.gone++;
      this.options.onGone(request);
      return;
    }
    const retryable = status === undefined || status === 429 || status >= 500;
    if (!retryable || attempt >= this.attempts || this.closed) {
      this.counts.failed++;
      this.options.log(`push: a request to ${hostOf(request)} failed (${status ?? 'no answer'}) after ${attempt} tries`, 'warn');
      return;
    }
    // The push service's Retry-After when it gives one, else a wait four times the last.
    const wait = Math.min(this.maxBackoffMs, retryAfterMs ?? this.backoffMs * 4 ** (attempt - 1));
    const timer = setTimeout(() => {
      this.retryTimers.delete(timer);
      if (this.closed) return;
      this.waiting.push({ request, attempt: attempt + 1 });
      this.pump();
    }, wait);
    timer.unref();
    this.retryTimers.add(timer);
  }
}

function hostOf(request: PushRequest): string {
  return new URL(request.subscription.endpoint).host;
}
