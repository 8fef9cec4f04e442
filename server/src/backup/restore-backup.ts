import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isDatabaseFile } from './archive-layout.js';
import { readArchive } from './archive-reader.js';

/** A restore that was refused or failed; the message says why, and the data folder is left as it was. */
export class RestoreError extends Error {}

export interface RestoreSummary {
  takenAt: number;
  files: number;
  bytes: number;
}

/**
 * Restores an archive into `dataDir`, which must be empty or not exist yet. Every entry is checked
 * against the archive's list (name, size, SHA-256) and every database must pass SQLite's check; on
 * any fault nothing restored stays behind.
 */
export async function restoreBackup(archive: string, dataDir: string): Promise<RestoreSummary> {
  if (!fs.existsSync(archive)) throw new RestoreError(`There is no archive at ${archive}.`);
  const created = prepareEmptyFolder(dataDir);
  const written: string[] = [];
  try {
    const manifest = await readArchive(archive, (name) => {
      const target = path.join(dataDir, name);
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      written.push(target);
      return target;
    });
    for (const entry of manifest.entries) if (isDatabaseFile(entry.name)) checkDatabase(path.join(dataDir, entry.name), entry.name);
    syncFolders(dataDir);
    return {
      takenAt: manifest.takenAt,
      files: manifest.entries.length,
      bytes: manifest.entries.reduce((sum, entry) => sum + entry.size, 0),
    };
  } catch (error) {
    // The folder was empty: everything in it now came from this restore.
    for (const name of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    if (created) fs.rmSync(dataDir, { recursive: true, force: true });
    throw new RestoreError(`The archive ${archive} cannot be restored, and nothing was restored: ${(error as Error).message}.`);
  }
}

/** True when the folder was made here. */
function prepareEmptyFolder(dataDir: string): boolean {
  let entries: string[];
  try {
    entries = fs.readdirSync(dataDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      return true;
    }
    if (code === 'ENOTDIR') throw new RestoreError(`${dataDir} is a file, not a data folder.`);
    throw error;
  }
  if (entries.length > 0)
    throw new RestoreError(
      `The data folder ${dataDir} is not empty: a backup is restored into an empty folder only, so nothing in it is overwritten. Choose a new folder, or move this one away first.`,
    );
  return false;
}

function checkDatabase(file: string, name: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    const result = db.pragma('quick_check', { simple: true }) as string;
    if (result !== 'ok') throw new Error(`the database ${name} fails its check: ${result}`);
  } finally {
    db.close();
  }
}

function syncFolders(dataDir: string): void {
  for (const folder of [dataDir, path.join(dataDir, 'media'), path.join(dataDir, 'media', 'objects')]) {
    if (!fs.existsSync(folder)) continue;
    const fd = fs.openSync(folder, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }
}
