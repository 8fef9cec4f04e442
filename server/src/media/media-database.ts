/*
 * Keeps the records of stored objects, of resumable uploads and of the download tokens of deleted
 * objects in one SQLite file. Opening it creates missing tables and then adds columns that older
 * files lack, so the queries can rely on the full schema. Rows read back pass through toObject or
 * toUpload, which turn column names, JSON text and 0/1 flags into the types the callers use. The
 * bytes themselves lie in separate files that no method here touches, so callers must keep files
 * and records in step.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { ownerOnlyDatabaseFile } from '../data-folder/owner-only.js';
import type { StoredObject, UploadSession, WritableMetadata } from './stored-object.js';

/**
 * Runs at every open. IF NOT EXISTS leaves a table that is already there as it is, even when its
 * columns differ, so a new column needs both a place here and an ALTER TABLE step in the
 * constructor.
 */
const schema = `
CREATE TABLE IF NOT EXISTS objects (
  bucket TEXT NOT NULL,
  name TEXT NOT NULL,
  file_id TEXT NOT NULL,
  size INTEGER NOT NULL,
  md5_hash TEXT NOT NULL,
  content_type TEXT NOT NULL,
  cache_control TEXT,
  content_disposition TEXT,
  content_encoding TEXT,
  content_language TEXT,
  custom_metadata TEXT NOT NULL DEFAULT '{}',
  generation TEXT NOT NULL,
  metageneration INTEGER NOT NULL,
  time_created INTEGER NOT NULL,
  updated INTEGER NOT NULL,
  download_tokens TEXT NOT NULL,
  owner_uid TEXT,
  PRIMARY KEY (bucket, name)
);
CREATE TABLE IF NOT EXISTS removed_downloads (
  bucket TEXT NOT NULL,
  name TEXT NOT NULL,
  token_digest TEXT NOT NULL,
  removed_at INTEGER NOT NULL,
  PRIMARY KEY (bucket, name, token_digest)
);
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  bucket TEXT NOT NULL,
  name TEXT NOT NULL,
  uid TEXT NOT NULL,
  metadata TEXT NOT NULL,
  total_size INTEGER,
  received INTEGER NOT NULL DEFAULT 0,
  finalized INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER
);
`;

/**
 * A row as SQLite returns it. It is read with a cast, so the compiler will not notice when these
 * fields and the schema drift apart.
 */
interface ObjectRow {
  bucket: string;
  name: string;
  file_id: string;
  size: number;
  md5_hash: string;
  content_type: string;
  cache_control: string | null;
  content_disposition: string | null;
  content_encoding: string | null;
  content_language: string | null;
  /**
   * A JSON object as text, parsed by toObject.
   */
  custom_metadata: string;
  generation: string;
  metageneration: number;
  time_created: number;
  updated: number;
  /**
   * The tokens joined by commas in one string.
   */
  download_tokens: string;
  owner_uid: string | null;
}

interface UploadRow {
  id: string;
  bucket: string;
  name: string;
  uid: string;
  metadata: string;
  total_size: number | null;
  received: number;
  /**
   * SQLite has no boolean type: 1 stands for finished, 0 for still open.
   */
  finalized: number;
  created_at: number;
  /**
   * Null in rows written before the column existed; the queries and toUpload then fall back to
   * created_at.
   */
  updated_at: number | null;
}

/** SQLite metadata of the media store (objects and resumable uploads); synchronous, durable writes. */
export class MediaDatabase {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    const file = path.join(dataDir, 'media.sqlite');
    ownerOnlyDatabaseFile(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode, FULL syncs the log at each commit, so a committed record survives a power cut.
    // With NORMAL the latest commits could be lost.
    this.db.pragma('synchronous = FULL');
    this.db.exec(schema);
    // Folders made before uploads recorded their last activity.
    const columns = this.db.prepare("SELECT name FROM pragma_table_info('uploads')").pluck().all() as string[];
    // SQLite refuses to add a column that exists, hence the look at the table first. Rows already
    // there get NULL.
    if (!columns.includes('updated_at')) this.db.exec('ALTER TABLE uploads ADD COLUMN updated_at INTEGER');
    // Folders made before objects recorded their uploader: those objects have no owner.
    const objectColumns = this.db.prepare("SELECT name FROM pragma_table_info('objects')").pluck().all() as string[];
    // The NULL owner that older rows get matches no uid, so bytesOwnedBy counts these objects for
    // nobody, while totalBytes still includes them.
    if (!objectColumns.includes('owner_uid')) this.db.exec('ALTER TABLE objects ADD COLUMN owner_uid TEXT');
  }

  close(): void {
    this.db.close();
  }

  object(bucket: string, name: string): StoredObject | undefined {
    const row = this.db.prepare('SELECT * FROM objects WHERE bucket = ? AND name = ?').get(bucket, name) as ObjectRow | undefined;
    return row && toObject(row);
  }

  /**
   * Bucket and name are the key, so saving under an existing name replaces the whole row. The
   * former file id is lost with it: a caller that wants to remove the old file must read the
   * record first. The named parameters are the object's own property names, and a missing one
   * makes the statement throw.
   */
  saveObject(object: StoredObject): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO objects (bucket, name, file_id, size, md5_hash, content_type, cache_control, content_disposition,
           content_encoding, content_language, custom_metadata, generation, metageneration, time_created, updated, download_tokens, owner_uid)
         VALUES (@bucket, @name, @fileId, @size, @md5Hash, @contentType, @cacheControl, @contentDisposition,
           @contentEncoding, @contentLanguage, @customMetadata, @generation, @metageneration, @timeCreated, @updated, @downloadTokens, @ownerUid)`,
      )
      .run({ ...object, customMetadata: JSON.stringify(object.customMetadata) });
  }

  /** Deletes the record and keeps the digests of its download tokens, so its download URLs can be told apart from guesses. */
  deleteObject(object: StoredObject, tokenDigests: string[], removedAt: number): void {
    const remember = this.db.prepare(
      'INSERT OR REPLACE INTO removed_downloads (bucket, name, token_digest, removed_at) VALUES (?, ?, ?, ?)',
    );
    // Both steps commit together or not at all, so a record cannot vanish without its digests
    // being kept. The call at the end is what runs the transaction. The object's file is left for
    // the caller to remove.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ?').run(object.bucket, object.name);
      // A digest already kept for this name is replaced, which moves its removal time forward
      // instead of failing on the key.
      for (const digest of tokenDigests) remember.run(object.bucket, object.name, digest, removedAt);
    })();
  }

  /** Whether a download token of a deleted object under this name had this digest. */
  wasRemovedDownload(bucket: string, name: string, tokenDigest: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM removed_downloads WHERE bucket = ? AND name = ? AND token_digest = ?')
        .get(bucket, name, tokenDigest) !== undefined
    );
  }

  /** Bytes of the objects one member uploaded. */
  bytesOwnedBy(uid: string): number {
    // SUM over no rows is NULL, so COALESCE makes it 0 for a member who has no objects.
    return (this.db.prepare('SELECT COALESCE(SUM(size), 0) AS bytes FROM objects WHERE owner_uid = ?').get(uid) as { bytes: number }).bytes;
  }

  /** Bytes of every stored object. */
  totalBytes(): number {
    return (this.db.prepare('SELECT COALESCE(SUM(size), 0) AS bytes FROM objects').get() as { bytes: number }).bytes;
  }

  /** The buckets that hold any object. */
  buckets(): string[] {
    // Taken from the objects themselves, so a bucket drops out of the list with its last object.
    return (this.db.prepare('SELECT DISTINCT bucket FROM objects ORDER BY bucket').all() as { bucket: string }[]).map((row) => row.bucket);
  }

  /** Objects whose name starts with `prefix`, in name order, after `startAfter`. */
  objectsWithPrefix(bucket: string, prefix: string, startAfter: string, limit: number): StoredObject[] {
    // The comparison with startAfter is strict, so the last name of one page can be passed in to
    // get the next. With objects a, b and c and a limit of 2, the first page is a and b, and
    // starting after b gives c.
    const rows = this.db
      .prepare('SELECT * FROM objects WHERE bucket = ? AND substr(name, 1, ?) = ? AND name > ? ORDER BY name LIMIT ?')
      .all(bucket, prefix.length, prefix, startAfter, limit) as ObjectRow[];
    return rows.map(toObject);
  }

  upload(id: string): UploadSession | undefined {
    const row = this.db.prepare('SELECT * FROM uploads WHERE id = ?').get(id) as UploadRow | undefined;
    return row && toUpload(row);
  }

  /**
   * A plain INSERT: an id that is already taken throws instead of overwriting a running upload.
   */
  insertUpload(upload: UploadSession): void {
    this.db
      .prepare(
        `INSERT INTO uploads (id, bucket, name, uid, metadata, total_size, received, finalized, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        upload.id,
        upload.bucket,
        upload.name,
        upload.uid,
        JSON.stringify(upload.metadata),
        upload.totalSize,
        upload.received,
        upload.finalized ? 1 : 0,
        upload.createdAt,
        upload.updatedAt,
      );
  }

  /**
   * The received count is the new total, not an amount to add: after 100 bytes and a chunk of 50,
   * pass 150. An unknown id changes nothing and raises no error.
   */
  setUploadReceived(id: string, received: number, finalized: boolean, updatedAt: number): void {
    this.db
      .prepare('UPDATE uploads SET received = ?, finalized = ?, updated_at = ? WHERE id = ?')
      .run(received, finalized ? 1 : 0, updatedAt, id);
  }

  /**
   * Removes the record alone; the partial file stays until it is deleted separately.
   */
  deleteUpload(id: string): void {
    this.db.prepare('DELETE FROM uploads WHERE id = ?').run(id);
  }

  /** A member's unfinished uploads, the most recently active first. */
  openUploadsOf(uid: string): UploadSession[] {
    // Uploads with the same time of activity are ordered by rowid, the later inserted first, so
    // the order does not vary between calls.
    const rows = this.db
      .prepare('SELECT * FROM uploads WHERE uid = ? AND finalized = 0 ORDER BY COALESCE(updated_at, created_at) DESC, rowid DESC')
      .all(uid) as UploadRow[];
    return rows.map(toUpload);
  }

  /** Uploads with no activity since before `time`, for clean-up. */
  uploadsIdleSince(time: number): UploadSession[] {
    // Finished uploads are included too, as nothing here filters on the flag. An upload last
    // active exactly at the given time is not yet idle.
    return (this.db.prepare('SELECT * FROM uploads WHERE COALESCE(updated_at, created_at) < ?').all(time) as UploadRow[]).map(toUpload);
  }

  /**
   * Fits the first argument of BlobFiles.removeUnreferenced, which deletes each object file whose
   * name is not in the set. An id missing here would cost that object its bytes.
   */
  objectFileIds(): Set<string> {
    return new Set(this.db.prepare('SELECT file_id FROM objects').pluck().all() as string[]);
  }

  /**
   * Finished uploads are left out: promoteUpload has moved their file among the objects under a
   * new id, so no upload file needs keeping for them.
   */
  uploadIds(): Set<string> {
    return new Set(this.db.prepare('SELECT id FROM uploads WHERE finalized = 0').pluck().all() as string[]);
  }
}

/**
 * Copies field by field, so a new column must be added here as well as in the schema, ObjectRow
 * and saveObject. Metadata that is not valid JSON throws, and a list containing such a row fails
 * as a whole.
 */
function toObject(row: ObjectRow): StoredObject {
  return {
    bucket: row.bucket,
    name: row.name,
    fileId: row.file_id,
    size: row.size,
    md5Hash: row.md5_hash,
    contentType: row.content_type,
    cacheControl: row.cache_control,
    contentDisposition: row.content_disposition,
    contentEncoding: row.content_encoding,
    contentLanguage: row.content_language,
    customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
    generation: row.generation,
    metageneration: row.metageneration,
    timeCreated: row.time_created,
    updated: row.updated,
    downloadTokens: row.download_tokens,
    ownerUid: row.owner_uid,
  };
}

/**
 * The fallback for a missing updated_at is the same as the COALESCE in the queries, so an older
 * upload shows the time by which it is sorted and cleaned up. A null total size is passed on as
 * null.
 */
function toUpload(row: UploadRow): UploadSession {
  return {
    id: row.id,
    bucket: row.bucket,
    name: row.name,
    uid: row.uid,
    metadata: JSON.parse(row.metadata) as WritableMetadata,
    totalSize: row.total_size,
    received: row.received,
    finalized: row.finalized === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at ?? row.created_at,
  };
}
