import type { DrainLimits } from './drain-watch.js';

/** A client with bytes queued towards it, which the server can let go. */
export interface QueuedReader {
  readonly queuedBytes: number;
  /** Closes the client for `reason`. */
  shed(reason: string): void;
}

/** What a reader let go is told, before the reason. */
export const SHED_NOTICE = 'Closed, too slow a reader';

/** Below this share of the budget in use, each reader has its full limits. */
const EASY_SHARE = 0.5;
/** However full the budget, each reader keeps this share of its limits. */
const LEAST_SHARE = 1 / 16;

/**
 * What the server holds for slow readers in all: past the budget the readers with the longest
 * queues are let go first, until the rest fit again; as the total grows, each reader may hold less.
 */
export class OutgoingBudget {
  private used = 0;

  constructor(
    private readonly totalBytes: number,
    private readonly readers: () => Iterable<QueuedReader>,
  ) {}

  /** Adds up the queues and sheds the longest while the total is past the budget; returns how many went. */
  check(): number {
    let total = 0;
    const queued: Array<{ bytes: number; reader: QueuedReader }> = [];
    for (const reader of this.readers()) {
      const bytes = reader.queuedBytes;
      total += bytes;
      if (bytes > 0) queued.push({ bytes, reader });
    }
    let shed = 0;
    if (total > this.totalBytes) {
      queued.sort((a, b) => b.bytes - a.bytes);
      const held = total;
      for (const { bytes, reader } of queued) {
        if (total <= this.totalBytes) break;
        reader.shed(`${megabytes(bytes)} MB queued, the most of any reader, while the server held ${megabytes(held)} MB for its readers`);
        total -= bytes;
        shed++;
      }
    }
    this.used = total;
    return shed;
  }

  /** `base`, scaled down as the budget fills: whole below half of it, a sixteenth when it is full. */
  scaled(base: DrainLimits): DrainLimits {
    const share = () => this.share();
    return {
      get patientBytes() {
        return base.patientBytes * share();
      },
      get hardBytes() {
        return base.hardBytes * share();
      },
      stallMs: base.stallMs,
    };
  }

  private share(): number {
    const use = this.used / this.totalBytes;
    if (use <= EASY_SHARE) return 1;
    return Math.max(LEAST_SHARE, 1 - (use - EASY_SHARE) / (1 - EASY_SHARE));
  }
}

function megabytes(bytes: number): number {
  return Math.round(bytes / (1024 * 1024));
}
