/*
 * Drives the interval timers with a fake clock, so ten seconds pass at once and the lines written
 * can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepeatedLines } from './repeated-lines.js';

describe('RepeatedLines', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("writes a few lines per client per interval, sums up the rest at the interval's end, and starts afresh", () => {
    const written: string[] = [];
    const lines = new RepeatedLines((line) => written.push(line), { perInterval: 2, intervalMs: 10_000 });
    // Two of the five lines are written and three held back for the summary.
    for (let i = 0; i < 5; i++) lines.write('203.0.113.7', `garbage ${i}`);
    lines.write('this machine', 'garbage from here');
    expect(written).toEqual(['garbage 0', 'garbage 1', 'garbage from here']);

    vi.advanceTimersByTime(10_000);
    expect(written.slice(3)).toEqual(['database: 3 more refused frames from 203.0.113.7 in 10 s']);
    lines.write('203.0.113.7', 'garbage 5');
    expect(written.at(-1)).toBe('garbage 5');
    vi.advanceTimersByTime(10_000);
    // Three first lines, one summary and `garbage 5`: an interval that held nothing back adds no
    // summary.
    expect(written).toHaveLength(5);
  });
});
