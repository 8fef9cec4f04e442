/*
 * Checks that PushDelivery keeps to its queue bound and its concurrency while no request gets an
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { PushDelivery } from './push-delivery.js';
import type { PushRequest } from './push-transport.js';

const request = (n: number): PushRequest => ({
  subscription: { endpoint: `https://push.example/${n}`, keys: { p256dh: 'p', auth: 'a' } },
  payload: '{}',
  topic: 't',
  ttl: 60,
  record: `pushSubscriptions/u/${n}`,
});

describe('the outgoing push queue', () => {
  it('holds at most its bound while the push service does not answer, dropping what comes past it', async () => {
    const pending: Array<() => void> = [];
    // The resolvers are collected but not called, so a started request stays in flight and frees
    // no slot.
    const delivery = new PushDelivery({
      transport: () => new Promise((resolve) => pending.push(() => resolve({ status: 201 }))),
      onGone: () => {},
      log: () => {},
      maxQueued: 100,
      concurrency: 8,
    });
    // All 250 calls run before a setImmediate callback can fire, so the first 100 fill the queue
    // and 150 are dropped.
    const accepted = Array.from({ length: 250 }, (_, n) => delivery.enqueue(request(n)));
    expect(accepted.filter(Boolean)).toHaveLength(100);
    expect(delivery.figures()).toMatchObject({ queued: 100, dropped: 150 });
    // Only as many in flight as it sends at once.
    await expect.poll(() => pending.length).toBe(8);
    // Another turn of the event loop gives a ninth send the chance to show up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pending).toHaveLength(8);
    delivery.close();
  });
});
