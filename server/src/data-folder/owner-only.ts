import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../log.js';

// Everything in the data folder is its owner's only: it holds password hashes, live reset codes, the
// key that signs sign-in tokens, and every member's messages and photos.

export const OWNER_ONLY_FILE = 0o600;
export const OWNER_ONLY_FOLDER = 0o700;

/**
 * Makes the data folder owner-only: a new one is made so (its parents as the system makes them); one
 * that other users could open is tightened, with what is in it, and the log says so.
 */
export function openDataFolder(dataDir: string, log: Log): void {
  const stat = fs.statSync(dataDir, { throwIfNoEntry: false });
  if (!stat) {
    fs.mkdirSync(path.dirname(dataDir), { recursive: true });
    fs.mkdirSync(dataDir, { mode: OWNER_ONLY_FOLDER });
    fs.chmodSync(dataDir, OWNER_ONLY_FOLDER);
    return;
  }
  const mode = stat.mode & 0o777;
  if ((mode & 0o077) === 0) return;
  fs.chmodSync(dataDir, OWNER_ONLY_FOLDER);
  const files = tightenInside(dataDir);
  log(
    `data folder ${dataDir} was open to other users (mode ${mode.toString(8).padStart(4, '0')}): made owner-only (0700), with ${files} files in it (0600)`,
    'warn',
  );
}

/** Makes a folder inside the data folder, or tightens the one there. */
export function ownerOnlyFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_FOLDER });
  fs.chmodSync(dir, OWNER_ONLY_FOLDER);
}

/**
 * Prepares an SQLite database file before it is opened: made owner-only when missing, tightened
 * with its journals when not. SQLite gives the journals it makes the database file's mode.
 */
export function ownerOnlyDatabaseFile(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, 'wx', OWNER_ONLY_FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  for (const companion of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      fs.chmodSync(companion, OWNER_ONLY_FILE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Owner-only modes for everything below `dir` (links are left as they are): how many files. */
function tightenInside(dir: string): number {
  let files = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const target = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      fs.chmodSync(target, OWNER_ONLY_FOLDER);
      files += tightenInside(target);
    } else if (entry.isFile()) {
      fs.chmodSync(target, OWNER_ONLY_FILE);
      files++;
    }
  }
  return files;
}
