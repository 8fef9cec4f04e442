/*
 * Measures how many rows per second SQLite can commit, as the baseline for the server's write
 * rates. One timing helper runs both cases in turn on the same temporary database, which is
 * deleted afterwards even on failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * What the disk allows: committed transactions per second with the server's pragmas (WAL,
 * synchronous=FULL), one row each and 100 rows each, in a file on the same disk as the server's.
 */
export function rawSqliteCommits(seconds: number): { singleRowCommits: number; rowsInBatchesOf100: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-bench-sqlite-'));
  const db = new Database(path.join(dir, 'raw.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE rows (path TEXT PRIMARY KEY, value TEXT) WITHOUT ROWID');
    const insert = db.prepare('INSERT OR REPLACE INTO rows (path, value) VALUES (?, ?)');
    const value = JSON.stringify({ i: 0, text: 'a chat message of ordinary length' });
    const rate = (run: (n: number) => number) => {
      let rows = 0;
      const start = performance.now();
      for (let n = 0; performance.now() - start < seconds * 1000; n++) rows += run(n);
      // Divides by the time really spent, since the last run ends a little past the limit.
      return rows / ((performance.now() - start) / 1000);
    };
    const singleRowCommits = rate((n) => {
      insert.run(`/single/${n % 1000}/`, `${value}${n}`);
      return 1;
    });
    const hundred = db.transaction((n: number) => {
      // Keys repeat after 1,000 batches, so rows are then replaced and the table stops at 100,000
      // batch rows.
      for (let i = 0; i < 100; i++) insert.run(`/batch/${(n * 100 + i) % 100_000}/`, `${value}${n}`);
    });
    const rowsInBatchesOf100 = rate((n) => {
      hundred(n);
      return 100;
    });
    return { singleRowCommits, rowsInBatchesOf100 };
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
