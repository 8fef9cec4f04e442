/*
 * Checks which readers are shed when their queues exceed a 100 MB budget, and how far the limits
 * shrink as it fills.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DRAIN_LIMITS } from './drain-watch.js';
import { OutgoingBudget } from './outgoing-budget.js';

const MB = 1024 * 1024;

function readers(queues: number[]) {
  const shed: number[] = [];
  // Shedding only records the reader's index, so `shed` shows the order too.
  const list = queues.map((bytes, index) => ({ queuedBytes: bytes * MB, shed: () => shed.push(index) }));
  return { list, shed };
}

describe('OutgoingBudget', () => {
  it.each([
    ['within the budget: nobody', [10, 20, 30], []],
    ['past it: the longest queue first', [10, 60, 50], [1]],
    ['far past it: the longest, until the rest fit', [40, 60, 50, 30], [1, 2]],
  ])('sheds %s', (_case, queues, expected) => {
    const { list, shed } = readers(queues);
    new OutgoingBudget(100 * MB, () => list).check();
    expect(shed).toEqual(expected);
  });

  it.each([
    ['a quarter full', [25], 1],
    ['three quarters full', [75], 0.5],
    ['full', [100], 1 / 16],
  ])("scales each reader's limits, %s", (_case, queues, share) => {
    const { list } = readers(queues);
    const budget = new OutgoingBudget(100 * MB, () => list);
    // The share comes from the total this call stores: 75 of 100 MB gives 1 - 0.25 / 0.5 = 0.5.
    budget.check();
    const limits = budget.scaled(DEFAULT_DRAIN_LIMITS);
    expect(limits.patientBytes).toBe(DEFAULT_DRAIN_LIMITS.patientBytes * share);
    expect(limits.hardBytes).toBe(DEFAULT_DRAIN_LIMITS.hardBytes * share);
  });
});
