/** At most `max` attempts per key in any `windowMs`. */
export interface AttemptLimit {
  max: number;
  windowMs: number;
}

/**
 * Counts attempts per key (an e-mail address, a client address) over a sliding window. Keys with no
 * attempt in the window are forgotten, so a flood of distinct keys holds only what the window holds.
 */
export class AttemptWindow {
  private readonly attempts = new Map<string, number[]>();
  private sweptAt = 0;

  constructor(
    private readonly limit: AttemptLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether `key` may try again now; an allowed attempt is counted. */
  tryAttempt(key: string): boolean {
    if (!this.mayAttempt(key)) return false;
    this.count(key);
    return true;
  }

  /** Whether `key` has attempts left, without counting one. */
  mayAttempt(key: string): boolean {
    return this.recent(key).length < this.limit.max;
  }

  /** Whether `key` has any attempt in the window. */
  hasAttempts(key: string): boolean {
    return this.recent(key).length > 0;
  }

  /** Counts an attempt (a failed password, say) against `key`. */
  count(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.attempts.set(key, times);
  }

  private recent(key: string): number[] {
    const now = this.now();
    this.sweep(now);
    const since = now - this.limit.windowMs;
    const times = (this.attempts.get(key) ?? []).filter((at) => at > since);
    if (times.length === 0) this.attempts.delete(key);
    return times;
  }

  private sweep(now: number): void {
    if (now - this.sweptAt < this.limit.windowMs) return;
    this.sweptAt = now;
    const since = now - this.limit.windowMs;
    for (const [key, times] of this.attempts) if (times.at(-1)! <= since) this.attempts.delete(key);
  }
}
