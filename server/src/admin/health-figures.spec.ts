/*
 * Tests the health figures with a hand-moved clock, counters the test controls and temporary data
 * folders holding files of known sizes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HealthFigures } from './health-figures.js';

const folders: string[] = [];
const figures: HealthFigures[] = [];

// splice(0) empties each list while handing over its items, so nothing is closed or removed twice.
// Closing the figures stops their sampling timers before the folders go.
afterEach(() => {
  for (const figure of figures.splice(0)) figure.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function dataFolder(files: Record<string, number>): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-health-'));
  folders.push(folder);
  for (const [name, size] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), Buffer.alloc(size));
  return folder;
}

describe('health figures', () => {
  // The rate covers the time since the previous sample: 25 writes in 5 seconds give 5, then 1
  // write in 2 seconds gives 0.5. With 200 more samples 202 are taken, of which the newest 120
  // stay.
  it('turns the count of writes between samples into writes per second, and keeps ten minutes of samples', () => {
    let now = 1_000_000;
    let writes = 0;
    const health = new HealthFigures(dataFolder({}), { connections: () => 3, writes: () => writes, mediaBytes: () => 0 }, () => now);
    figures.push(health);
    now += 5000;
    writes += 25;
    expect(health.sample()).toEqual({ at: now, connections: 3, writesPerSecond: 5 });
    now += 2000;
    writes += 1;
    expect(health.sample().writesPerSecond).toBe(0.5);
    for (let sample = 0; sample < 200; sample++) {
      now += 5000;
      health.sample();
    }
    const report = health.report();
    expect(report.recent).toHaveLength(120);
    expect(report.recent.at(-1)!.at).toBe(now);
    expect(report.uptimeSeconds).toBe(Math.floor((now - 1_000_000) / 1000));
  });

  // The three database files add up to 7144 bytes. 'notes.sqlite.txt' is left out because
  // '.sqlite' must end the name or be followed by a log suffix.
  it('counts the database files with their write-ahead logs, and nothing else of the data folder', () => {
    const folder = dataFolder({
      'database.sqlite': 4096,
      'database.sqlite-wal': 1000,
      'accounts.sqlite': 2048,
      'admin-secret': 44,
      'notes.sqlite.txt': 9,
    });
    const health = new HealthFigures(folder, { connections: () => 0, writes: () => 0, mediaBytes: () => 777 });
    figures.push(health);
    expect(health.report()).toMatchObject({ databaseBytes: 4096 + 1000 + 2048, mediaBytes: 777 });
  });
});
