import type { Log } from '../log.js';

/** How many lines about one client's refused frames the log takes per interval. */
export interface RepeatedLineLimits {
  perInterval: number;
  intervalMs: number;
}

/**
 * The log's lines about refused frames, held to a few per client per interval: the rest are counted
 * and summed up in one line when the interval ends, so a client sending garbage cannot fill the log.
 */
export class RepeatedLines {
  private readonly clients = new Map<string, { written: number; held: number }>();

  constructor(
    private readonly log: Log,
    private readonly limits: RepeatedLineLimits,
  ) {}

  /** Writes `line` about `client` (its address, or "this machine"), or counts it once the client has had its share. */
  write(client: string, line: string): void {
    let seen = this.clients.get(client);
    if (!seen) {
      seen = { written: 0, held: 0 };
      this.clients.set(client, seen);
      setTimeout(() => this.endInterval(client), this.limits.intervalMs).unref();
    }
    if (seen.written < this.limits.perInterval) {
      seen.written++;
      this.log(line);
    } else seen.held++;
  }

  private endInterval(client: string): void {
    const seen = this.clients.get(client);
    this.clients.delete(client);
    if (seen && seen.held > 0) {
      this.log(`database: ${seen.held} more refused frames from ${client} in ${Math.round(this.limits.intervalMs / 1000)} s`);
    }
  }
}
