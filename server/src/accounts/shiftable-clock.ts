import type { Clock } from '../clock.js';

/** A clock that can also read differently for one member's account. */
export interface MemberClock extends Clock {
  /** The time as the checks on this member's account see it. */
  nowFor(uid: string): number;
}

/**
 * A clock that tests can move forward, for the whole server or for one member only (so that one
 * test can let a sign-in grow old without touching the members of tests running beside it). It
 * never runs backwards.
 */
export class ShiftableClock implements MemberClock {
  private offsetMs = 0;
  private readonly memberOffsetsMs = new Map<string, number>();

  constructor(private readonly base: Clock) {}

  now(): number {
    return this.base.now() + this.offsetMs;
  }

  nowFor(uid: string): number {
    return this.now() + (this.memberOffsetsMs.get(uid) ?? 0);
  }

  /** Moves the clock forward for everyone, or for the one member `uid`; answers the new time. */
  advance(ms: number, uid?: string): number {
    if (uid === undefined) {
      this.offsetMs += Math.max(0, ms);
      return this.now();
    }
    this.memberOffsetsMs.set(uid, (this.memberOffsetsMs.get(uid) ?? 0) + Math.max(0, ms));
    return this.nowFor(uid);
  }
}
