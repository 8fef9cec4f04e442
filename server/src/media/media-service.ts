import crypto from 'node:crypto';
import type { Log } from '../log.js';
import type { BlobFiles } from './blob-files.js';
import type { MediaDatabase } from './media-database.js';
import { MediaError, notFound } from './media-error.js';
import { patchedMetadata } from './object-metadata.js';
import type { StoredObject, UploadSession, WritableMetadata } from './stored-object.js';

export interface ListPage {
  prefixes: string[];
  items: StoredObject[];
  nextPageToken?: string;
}

/** Stores, reads and removes objects; knows nothing of HTTP. */
export class MediaService {
  constructor(
    private readonly db: MediaDatabase,
    private readonly files: BlobFiles,
    private readonly log: Log,
    readonly maxObjectBytes: number,
    private readonly now: () => number = Date.now,
  ) {}

  object(bucket: string, name: string): StoredObject {
    const object = this.db.object(bucket, name);
    if (!object) throw notFound(name);
    return object;
  }

  filePath(object: StoredObject): string {
    return this.files.objectPath(object.fileId);
  }

  putObject(bucket: string, name: string, metadata: WritableMetadata, bytes: Buffer): StoredObject {
    this.checkSize(bytes.length);
    const fileId = this.files.writeObject(bytes);
    const md5Hash = crypto.createHash('md5').update(bytes).digest('base64');
    return this.commit(bucket, name, metadata, fileId, bytes.length, md5Hash);
  }

  startUpload(bucket: string, name: string, uid: string, metadata: WritableMetadata, totalSize: number | null): UploadSession {
    if (totalSize !== null) this.checkSize(totalSize);
    const upload: UploadSession = {
      id: this.files.newId(),
      bucket,
      name,
      uid,
      metadata,
      totalSize,
      received: 0,
      finalized: false,
      createdAt: this.now(),
    };
    this.files.createUploadFile(upload.id);
    this.db.insertUpload(upload);
    return upload;
  }

  upload(id: string): UploadSession {
    const upload = this.db.upload(id);
    if (!upload) throw new MediaError(404, 'No such upload.');
    return upload;
  }

  /** Adds one chunk; with `finalize`, stores the object and returns it. */
  appendChunk(upload: UploadSession, offset: number, chunk: Buffer, finalize: boolean): StoredObject | undefined {
    if (upload.finalized) throw new MediaError(400, 'The upload is already finished.');
    if (offset !== upload.received) throw new MediaError(400, `The offset must be ${upload.received}.`);
    const received = upload.received + chunk.length;
    this.checkSize(received);
    if (upload.totalSize !== null && received > upload.totalSize) throw new MediaError(400, 'The upload is longer than announced.');
    if (chunk.length > 0) this.files.appendUpload(upload.id, chunk, offset);
    if (!finalize) {
      this.db.setUploadReceived(upload.id, received, false);
      return undefined;
    }
    if (upload.totalSize !== null && received !== upload.totalSize) {
      this.db.setUploadReceived(upload.id, received, false);
      throw new MediaError(400, `The upload ended after ${received} of ${upload.totalSize} bytes.`);
    }
    const md5Hash = this.files.md5Base64(this.files.uploadPath(upload.id));
    const fileId = this.files.promoteUpload(upload.id);
    this.db.setUploadReceived(upload.id, received, true);
    return this.commit(upload.bucket, upload.name, upload.metadata, fileId, received, md5Hash);
  }

  cancelUpload(upload: UploadSession): void {
    this.db.deleteUpload(upload.id);
    this.files.remove(this.files.uploadPath(upload.id));
  }

  patchMetadata(bucket: string, name: string, patch: unknown): StoredObject {
    const current = this.object(bucket, name);
    const updated: StoredObject = { ...current, ...patchedMetadata(current, patch), metageneration: current.metageneration + 1, updated: this.now() };
    this.db.saveObject(updated);
    return updated;
  }

  deleteObject(bucket: string, name: string): void {
    const object = this.object(bucket, name);
    this.db.deleteObject(bucket, name);
    this.files.remove(this.files.objectPath(object.fileId));
    this.log(`media: deleted ${bucket}/${name}`);
  }

  list(bucket: string, prefix: string, delimiter: string, pageToken: string | undefined, maxResults: number): ListPage {
    const startAfter = pageToken ? Buffer.from(pageToken, 'base64url').toString('utf8') : '';
    const prefixes = new Set<string>();
    const items: StoredObject[] = [];
    let cursor = startAfter;
    while (items.length + prefixes.size < maxResults) {
      const batch = this.db.objectsWithPrefix(bucket, prefix, cursor, 500);
      if (batch.length === 0) return { prefixes: [...prefixes], items };
      for (const object of batch) {
        cursor = object.name;
        const rest = object.name.slice(prefix.length);
        const cut = delimiter ? rest.indexOf(delimiter) : -1;
        if (cut >= 0) prefixes.add(prefix + rest.slice(0, cut + delimiter.length));
        else items.push(object);
        if (items.length + prefixes.size >= maxResults) break;
      }
      if (delimiter && prefixes.size > 0) {
        // Skip the rest of the last sub-folder at once.
        const last = [...prefixes].at(-1)!;
        if (cursor.startsWith(last)) cursor = last + '\uffff';
      }
    }
    return { prefixes: [...prefixes], items, nextPageToken: Buffer.from(cursor, 'utf8').toString('base64url') };
  }

  /** At start: drops files that no record names. */
  removeOrphanFiles(): void {
    const removed = this.files.removeUnreferenced(this.db.objectFileIds(), this.db.uploadIds());
    if (removed > 0) this.log(`media: removed ${removed} unreferenced files`);
  }

  /** Removes uploads abandoned for a day. */
  sweepUploads(): void {
    for (const upload of this.db.uploadsStartedBefore(this.now() - 24 * 60 * 60 * 1000)) this.cancelUpload(upload);
  }

  private commit(bucket: string, name: string, metadata: WritableMetadata, fileId: string, size: number, md5Hash: string): StoredObject {
    const now = this.now();
    const previous = this.db.object(bucket, name);
    const object: StoredObject = {
      ...metadata,
      bucket,
      name,
      fileId,
      size,
      md5Hash,
      generation: String(now * 1000 + crypto.randomInt(1000)),
      metageneration: 1,
      timeCreated: now,
      updated: now,
      downloadTokens: previous?.downloadTokens || crypto.randomUUID(),
    };
    try {
      this.db.saveObject(object);
    } catch (error) {
      this.files.remove(this.files.objectPath(fileId));
      throw error;
    }
    if (previous) this.files.remove(this.files.objectPath(previous.fileId));
    this.log(`media: stored ${bucket}/${name} (${size} bytes)`);
    return object;
  }

  private checkSize(size: number): void {
    if (size > this.maxObjectBytes) {
      throw new MediaError(413, `The object is larger than the limit of ${this.maxObjectBytes} bytes.`);
    }
  }
}
