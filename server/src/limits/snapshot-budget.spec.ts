/*
 * Checks the wait after snapshots are charged, on a clock the test moves by hand.
 */
import { describe, expect, it } from 'vitest';
import { SnapshotBudget } from './snapshot-budget.js';

describe('SnapshotBudget', () => {
  it.each([
    ['nothing sent', [], 0, 0],
    ['within the burst', [600], 0, 0],
    ['past the burst by one second of the rate', [600, 500], 0, 1000],
    ['past the burst, half of it paid back', [600, 500], 500, 500],
    ['paid back in full, with time to spare', [600, 500], 5000, 0],
  ])('%s', (_case, sent, laterMs, waitMs) => {
    let now = 0;
    const budget = new SnapshotBudget({ burstBytes: 1000, bytesPerSecond: 100 }, () => now);
    for (const bytes of sent) budget.charge(bytes);
    now += laterMs;
    expect(budget.waitMs()).toBe(waitMs);
  });
});
