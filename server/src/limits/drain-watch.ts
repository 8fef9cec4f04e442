/** How far behind a reader may fall before it is cut off. */
export interface DrainLimits {
  /** Bytes queued for a reader without question, beyond any single honest message. */
  patientBytes: number;
  /** How long a queue past `patientBytes` may go without the reader taking a byte of it. */
  stallMs: number;
  /** Bytes queued that cut a reader off at once, whether it reads or not. */
  hardBytes: number;
}

export const DEFAULT_DRAIN_LIMITS: DrainLimits = {
  patientBytes: 48 * 1024 * 1024,
  stallMs: 10_000,
  hardBytes: 256 * 1024 * 1024,
};

/**
 * Watches what one client is sent against what it takes: a client may be slow, and may be sent a
 * large message, but a queue past `patientBytes` that does not drain for `stallMs` (or any queue
 * past `hardBytes`) is a reason to cut it off.
 */
export class DrainWatch {
  private stalledSince: number | null = null;
  private drainedThen = 0;

  constructor(
    private readonly limits: DrainLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * `queued`: every byte held for the client now; `drained`: every byte it has taken so far. Returns
   * why the client should be cut off, or null.
   */
  check(queued: number, drained: number): string | null {
    if (queued > this.limits.hardBytes) return `more than ${megabytes(this.limits.hardBytes)} MB queued`;
    if (queued <= this.limits.patientBytes) {
      this.stalledSince = null;
      return null;
    }
    const now = this.now();
    if (this.stalledSince === null || drained > this.drainedThen) {
      this.stalledSince = now;
      this.drainedThen = drained;
      return null;
    }
    if (now - this.stalledSince < this.limits.stallMs) return null;
    return `${megabytes(queued)} MB queued and nothing read for ${Math.round((now - this.stalledSince) / 1000)} s`;
  }

  /** Whether the queue is past the patient bound, so it must be looked at again later. */
  get watching(): boolean {
    return this.stalledSince !== null;
  }

  get stallMs(): number {
    return this.limits.stallMs;
  }
}

function megabytes(bytes: number): number {
  return Math.round(bytes / (1024 * 1024));
}
