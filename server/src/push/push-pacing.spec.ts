/*
 * Checks `PushPacing` against a fake clock, which moves its `Date.now()` readings and its release
 * timer together, so a minute's wait needs no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushPacing } from './push-pacing.js';

describe('pacing of one member’s notifications per chat', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('sends a few a minute, then only the newest of a burst once the minute allows', () => {
    const sent: string[] = [];
    const pacing = new PushPacing<string>(
      3,
      () => Date.now(),
      (item) => sent.push(item),
    );
    // '4' starts the release timer; '5' and '6' only replace the held item.
    for (const item of ['1', '2', '3', '4', '5', '6']) pacing.offer('ann/chat', item);
    pacing.offer('ann/other', 'x');
    expect(sent).toEqual(['1', '2', '3', 'x']);
    vi.advanceTimersByTime(59_000);
    expect(sent).toEqual(['1', '2', '3', 'x']);
    // At exactly 60,000 ms the first three sends stop counting, so the timer's release sends '6'.
    vi.advanceTimersByTime(1_000);
    expect(sent).toEqual(['1', '2', '3', 'x', '6']);
    for (const item of ['7', '8', '9']) pacing.offer('ann/chat', item);
    // A minute back from now holds '6', '7' and '8': '9' waits until '6' is a minute old.
    expect(sent.slice(4)).toEqual(['6', '7', '8']);
    vi.advanceTimersByTime(60_000);
    expect(sent.slice(4)).toEqual(['6', '7', '8', '9']);
    pacing.close();
  });
});
