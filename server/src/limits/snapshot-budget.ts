/** How many bytes of full snapshots one client may be sent: a burst, then a steady rate. */
export interface SnapshotLimits {
  burstBytes: number;
  bytesPerSecond: number;
}

/**
 * The full snapshots one client has been sent lately, against its limits: the bytes beyond the
 * burst are paid back at the steady rate, and until they are, the client's next listen waits.
 */
export class SnapshotBudget {
  private spent = 0;
  private at: number;

  constructor(
    private readonly limits: SnapshotLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.at = now();
  }

  /** `bytes` of snapshot were sent. */
  charge(bytes: number): void {
    this.settle();
    this.spent += bytes;
  }

  /** How long the next snapshot waits: 0 while the burst lasts. */
  waitMs(): number {
    this.settle();
    const over = this.spent - this.limits.burstBytes;
    return over <= 0 ? 0 : Math.ceil((over / this.limits.bytesPerSecond) * 1000);
  }

  private settle(): void {
    const now = this.now();
    this.spent = Math.max(0, this.spent - ((now - this.at) / 1000) * this.limits.bytesPerSecond);
    this.at = now;
  }
}

/** Longest wait before a listen held back by its snapshot budget looks at the budget again. */
const RECHECK_MS = 250;

/** Resolves once `budget` lets the next snapshot go: true, or false when the client went meanwhile. */
export async function snapshotTurn(budget: SnapshotBudget, gone: () => boolean): Promise<boolean> {
  for (let ms = budget.waitMs(); ms > 0 && !gone(); ms = budget.waitMs()) {
    await new Promise((resolve) => setTimeout(resolve, Math.min(ms, RECHECK_MS)));
  }
  return !gone();
}
