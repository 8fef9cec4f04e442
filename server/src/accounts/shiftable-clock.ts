import type { Clock } from '../clock.js';

/** A clock that tests can move forward; it never runs backwards. */
export class ShiftableClock implements Clock {
  private offsetMs = 0;

  constructor(private readonly base: Clock) {}

  now(): number {
    return this.base.now() + this.offsetMs;
  }

  advance(ms: number): number {
    this.offsetMs += Math.max(0, ms);
    return this.now();
  }
}
