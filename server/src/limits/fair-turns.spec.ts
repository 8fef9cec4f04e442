/*
 * Checks that waiting work is shared out by turns of the event loop. A taker gets at most its
 * budget per turn, one with work left is served again, and a forgotten one gets nothing. The
 * workers count the pieces they did, and the tests read those counts after letting a number of
 * `setImmediate` callbacks pass.
 */
import { describe, expect, it } from 'vitest';
import { FairTurns, RequestTurns, type TurnTaker } from './fair-turns.js';

/** A client with `pieces` of work to do. */
class Worker implements TurnTaker {
  done = 0;
  constructor(private pieces: number) {}
  takeTurn(budget: number): boolean {
    const now = Math.min(budget, this.pieces);
    this.done += now;
    this.pieces -= now;
    return this.pieces > 0;
  }
}

/** Resolves after `count` turns of the event loop. */
const turnsPassed = (count: number) =>
  new Promise<void>((resolve) => {
    // Immediates run in the order they were queued, so a wait begun after `wake` resolves once
    // that turn has run. Waiting first and waking afterwards would read the counts too early.
    const next = (left: number) => (left === 0 ? resolve() : setImmediate(() => next(left - 1)));
    next(count);
  });

describe('FairTurns', () => {
  it('serves a client with one request in the first turn beside one with ten thousand, which gets one share', async () => {
    const turns = new FairTurns(16);
    const flood = new Worker(10_000);
    const single = new Worker(1);
    turns.wake(flood);
    turns.wake(single);
    await turnsPassed(1);
    expect(single.done).toBe(1);
    expect(flood.done).toBe(16);
  });

  it('goes on serving a client until its work is done, and forgets one that is gone', async () => {
    const turns = new FairTurns(10);
    const worker = new Worker(95);
    const gone = new Worker(50);
    turns.wake(worker);
    turns.wake(gone);
    turns.forget(gone);
    // 95 pieces at 10 a turn take nine full turns and one of 5, so fifteen leave room to spare.
    await turnsPassed(15);
    expect(worker.done).toBe(95);
    expect(gone.done).toBe(0);
  });

  it("serves one client's separate requests a share per turn, beside another client", async () => {
    const turns = new FairTurns(4);
    const requests = new RequestTurns(turns);
    const served: string[] = [];
    for (let i = 0; i < 10; i++) void requests.next().then(() => served.push(`request ${i}`));
    const single = new Worker(1);
    turns.wake(single);
    await turnsPassed(1);
    expect(served).toEqual(['request 0', 'request 1', 'request 2', 'request 3']);
    expect(single.done).toBe(1);
    // The first turn served 4 of the 10 requests; 4 more and then the last 2 need two further
    // turns.
    await turnsPassed(2);
    expect(served).toHaveLength(10);
  });
});
