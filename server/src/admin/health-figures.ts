import fs from 'node:fs';
import path from 'node:path';
import type { HealthReport, HealthSample } from './health-report.js';

/** What the server counts about itself, read at each sample. */
export interface HealthSources {
  /** Open database connections: WebSockets, long-polling sessions and REST streams. */
  connections(): number;
  /** Writes applied since the start. */
  writes(): number;
  /** Bytes of the media files. */
  mediaBytes(): number;
}

/** How often a sample is taken, and how many are kept (ten minutes' worth). */
export const sampleIntervalMs = 5000;
const samplesKept = 120;

/**
 * The server's live figures: samples taken every few seconds while the server runs (a short list,
 * so the console can draw the last minutes), and the sizes on disk, measured when asked.
 */
export class HealthFigures {
  private readonly samples: HealthSample[] = [];
  private readonly startedAt: number;
  private lastWrites: number;
  private lastAt: number;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly dataDir: string,
    private readonly sources: HealthSources,
    private readonly now: () => number = Date.now,
  ) {
    this.startedAt = now();
    this.lastAt = this.startedAt;
    this.lastWrites = sources.writes();
    this.timer = setInterval(() => this.sample(), sampleIntervalMs);
    this.timer.unref();
  }

  /** Takes a sample now (the timer does, every few seconds). */
  sample(): HealthSample {
    const at = this.now();
    const writes = this.sources.writes();
    const seconds = Math.max((at - this.lastAt) / 1000, 0.001);
    const sample = { at, connections: this.sources.connections(), writesPerSecond: round((writes - this.lastWrites) / seconds) };
    this.lastAt = at;
    this.lastWrites = writes;
    this.samples.push(sample);
    if (this.samples.length > samplesKept) this.samples.shift();
    return sample;
  }

  report(): HealthReport {
    const latest = this.samples.at(-1);
    return {
      uptimeSeconds: Math.floor((this.now() - this.startedAt) / 1000),
      connections: this.sources.connections(),
      writesPerSecond: latest?.writesPerSecond ?? 0,
      databaseBytes: this.databaseBytes(),
      mediaBytes: this.sources.mediaBytes(),
      recent: [...this.samples],
    };
  }

  close(): void {
    clearInterval(this.timer);
  }

  /** The SQLite files of the data folder, their write-ahead logs included. */
  private databaseBytes(): number {
    let bytes = 0;
    for (const entry of fs.readdirSync(this.dataDir, { withFileTypes: true })) {
      if (entry.isFile() && /\.sqlite(-wal|-shm)?$/.test(entry.name)) bytes += fs.statSync(path.join(this.dataDir, entry.name)).size;
    }
    return bytes;
  }
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}
