import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { ownerOnlyDatabaseFile } from '../data-folder/owner-only.js';
import {
  ARCHIVE_FORMAT,
  ARCHIVE_VERSION,
  MANIFEST_NAME,
  MEDIA_OBJECTS_DIR,
  type Manifest,
  type ManifestEntry,
  isDatabaseFile,
  isEntryName,
  isJournalFile,
} from './archive-layout.js';
import { encodeHeader, endOfArchive, paddingAfter } from './tar-format.js';

export interface BackupSummary {
  takenAt: number;
  databases: string[];
  mediaObjects: number;
  bytes: number;
}

const STAGING_PREFIX = '.backup-';
const MEDIA_FILE = 'media.sqlite';
/** Folders of backups being written by this process, which the clean-up of a crashed one leaves alone. */
const inProgress = new Set<string>();

/**
 * Writes one archive of the data folder to `destination` (a ustar stream) while the server keeps
 * serving. Must run in the process that owns the data folder: every write of the databases happens
 * synchronously on its thread, so the read transactions opened here in one synchronous step see all
 * databases at one point of its history. Everything acknowledged before the call is in the archive.
 * The media files named at that point are hard-linked into a staging folder in the same step, so an
 * object deleted or replaced afterwards is still there to copy.
 */
export async function createBackup(dataDir: string, destination: Writable): Promise<BackupSummary> {
  removeStaleStaging(dataDir);
  const staging = path.join(dataDir, `${STAGING_PREFIX}${crypto.randomBytes(6).toString('hex')}`);
  inProgress.add(staging);
  fs.mkdirSync(path.join(staging, MEDIA_OBJECTS_DIR), { recursive: true, mode: 0o700 });
  let snapshot: Snapshot | undefined;
  try {
    snapshot = takeSnapshot(dataDir, staging);
    for (const { name, connection } of snapshot.databases) {
      ownerOnlyDatabaseFile(path.join(staging, name));
      await connection.backup(path.join(staging, name));
    }
    closeSnapshot(snapshot);
    // Resumable uploads in progress are not carried over: their files are still being written.
    if (snapshot.databases.some(({ name }) => name === MEDIA_FILE)) {
      const media = new Database(path.join(staging, MEDIA_FILE));
      try {
        media.exec('DELETE FROM uploads');
      } finally {
        media.close();
      }
    }
    const names = [...snapshot.databases.map(({ name }) => name), ...snapshot.files];
    const entries: ManifestEntry[] = [];
    let bytes = 0;
    for (const name of names) {
      const entry = await writeEntry(destination, name, path.join(staging, name));
      entries.push(entry);
      bytes += entry.size;
    }
    const manifest: Manifest = { format: ARCHIVE_FORMAT, version: ARCHIVE_VERSION, takenAt: snapshot.takenAt, entries };
    await writeBytes(destination, MANIFEST_NAME, Buffer.from(JSON.stringify(manifest, null, 2)));
    await write(destination, endOfArchive());
    return {
      takenAt: snapshot.takenAt,
      databases: snapshot.databases.map(({ name }) => name),
      mediaObjects: snapshot.files.filter((name) => name.startsWith(`${MEDIA_OBJECTS_DIR}/`)).length,
      bytes,
    };
  } finally {
    if (snapshot) closeSnapshot(snapshot);
    fs.rmSync(staging, { recursive: true, force: true });
    inProgress.delete(staging);
  }
}

interface Snapshot {
  takenAt: number;
  /** A read-only connection per database, each inside a read transaction opened at `takenAt`. */
  databases: { name: string; connection: Database.Database }[];
  /** The other entries, already in the staging folder. */
  files: string[];
}

/** Synchronous from start to end: no write of this process can come between its reads. */
function takeSnapshot(dataDir: string, staging: string): Snapshot {
  const topLevel = fs.readdirSync(dataDir, { withFileTypes: true }).filter((entry) => entry.isFile());
  const databases: Snapshot['databases'] = [];
  try {
    for (const { name } of topLevel.filter((entry) => isDatabaseFile(entry.name) && isEntryName(entry.name))) {
      const connection = new Database(path.join(dataDir, name), { readonly: true, fileMustExist: true });
      databases.push({ name, connection });
      connection.exec('BEGIN');
      // The read transaction starts with its first read.
      connection.prepare('SELECT count(*) FROM sqlite_master').get();
    }
  } catch (error) {
    for (const { connection } of databases) connection.close();
    throw error;
  }
  const takenAt = Date.now();
  const files: string[] = [];
  for (const { name } of topLevel) {
    if (isDatabaseFile(name) || isJournalFile(name) || !isEntryName(name)) continue;
    fs.copyFileSync(path.join(dataDir, name), path.join(staging, name));
    files.push(name);
  }
  const media = databases.find(({ name }) => name === MEDIA_FILE)?.connection;
  if (media) {
    const fileIds = media.prepare('SELECT file_id FROM objects ORDER BY file_id').pluck().all() as string[];
    for (const fileId of fileIds) {
      const name = `${MEDIA_OBJECTS_DIR}/${fileId}`;
      if (!isEntryName(name)) continue;
      try {
        fs.linkSync(path.join(dataDir, name), path.join(staging, name));
      } catch (error) {
        // A record whose file is already gone stays as it is, as in the folder.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      files.push(name);
    }
  }
  return { takenAt, databases, files };
}

function closeSnapshot(snapshot: Snapshot): void {
  for (const { connection } of snapshot.databases) if (connection.open) connection.close();
}

/** Staging folders a backup interrupted by a crash left behind. */
function removeStaleStaging(dataDir: string): void {
  for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
    const full = path.join(dataDir, entry.name);
    if (entry.isDirectory() && entry.name.startsWith(STAGING_PREFIX) && !inProgress.has(full))
      fs.rmSync(full, { recursive: true, force: true });
  }
}

async function writeEntry(destination: Writable, name: string, file: string): Promise<ManifestEntry> {
  const { size, mtimeMs } = fs.statSync(file);
  await write(destination, encodeHeader({ name, size }, mtimeMs));
  const hash = crypto.createHash('sha256');
  let written = 0;
  for await (const chunk of fs.createReadStream(file) as AsyncIterable<Buffer>) {
    written += chunk.length;
    if (written > size) throw new Error(`${name} grew while it was being archived`);
    hash.update(chunk);
    await write(destination, chunk);
  }
  if (written !== size) throw new Error(`${name} shrank while it was being archived`);
  await write(destination, Buffer.alloc(paddingAfter(size)));
  return { name, size, sha256: hash.digest('hex') };
}

async function writeBytes(destination: Writable, name: string, bytes: Buffer): Promise<void> {
  await write(destination, encodeHeader({ name, size: bytes.length }, Date.now()));
  await write(destination, bytes);
  await write(destination, Buffer.alloc(paddingAfter(bytes.length)));
}

/** Writes with back-pressure; rejects when the destination fails or closes first. */
async function write(destination: Writable, chunk: Buffer): Promise<void> {
  if (chunk.length === 0) return;
  if (destination.destroyed || destination.writableEnded) throw new Error('the backup destination closed before the end');
  if (destination.write(chunk)) return;
  const ac = new AbortController();
  await Promise.race([
    once(destination, 'drain', { signal: ac.signal }),
    once(destination, 'close', { signal: ac.signal }).then(() => {
      throw new Error('the backup destination closed before the end');
    }),
  ]).finally(() => ac.abort());
}
