import crypto from 'node:crypto';
import { type Log, quoted } from '../log.js';
import type { BlobFiles, WrittenFile } from './blob-files.js';
import type { MediaDatabase } from './media-database.js';
import { checkMemberUpload, defaultMemberQuotaBytes, headOf } from './member-uploads.js';
import { StatusError } from '../http/status-error.js';
import { patchedMetadata } from './object-metadata.js';
import type { StoredObject, UploadSession, WritableMetadata } from './stored-object.js';

export interface ListPage {
  prefixes: string[];
  items: StoredObject[];
  nextPageToken?: string;
}

/** Bytes as a request delivers them, or all at once. */
export type ByteSource = AsyncIterable<Buffer> | Buffer;

/** A resumable upload without a chunk for this long is abandoned: the SDK gives up retrying after 10 minutes. */
export const defaultAbandonedUploadMs = 60 * 60 * 1000;
/** Unfinished resumable uploads one member may hold; starting another drops the one idle longest. */
export const maxOpenUploadsPerMember = 8;

/** The refusal of a name that holds no object. */
export const objectNotFound = (name: string) => new StatusError(404, `Object '${name}' does not exist.`);

/**
 * Stores, reads and removes objects; knows nothing of HTTP. Bytes go to disk as they arrive, so
 * an upload costs the same memory whatever its size.
 */
export class MediaService {
  /** Uploads with a chunk arriving now: one at a time each, and never swept meanwhile. */
  private readonly arriving = new Set<string>();

  constructor(
    private readonly db: MediaDatabase,
    private readonly files: BlobFiles,
    private readonly log: Log,
    readonly maxObjectBytes: number,
    private readonly now: () => number = Date.now,
    private readonly abandonedUploadMs = defaultAbandonedUploadMs,
    /** Bytes one member may keep in all. */
    private readonly memberQuotaBytes = defaultMemberQuotaBytes,
  ) {}

  object(bucket: string, name: string): StoredObject {
    const object = this.db.object(bucket, name);
    if (!object) throw objectNotFound(name);
    return object;
  }

  /** The object, or null when there is none (for the access rules, which decide before a 404). */
  find(bucket: string, name: string): StoredObject | null {
    return this.db.object(bucket, name) ?? null;
  }

  filePath(object: StoredObject): string {
    return this.files.objectPath(object.fileId);
  }

  /** Stores the bytes under the name; `ownerUid` is the uploading member, if a member uploads them. */
  async putObject(
    bucket: string,
    name: string,
    metadata: WritableMetadata,
    bytes: ByteSource,
    ownerUid: string | null = null,
  ): Promise<StoredObject> {
    const written = await this.files.writeObjectFrom(asChunks(bytes), (size) => this.checkSize(size));
    return this.commit(bucket, name, metadata, written, ownerUid);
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
      updatedAt: this.now(),
    };
    for (const idle of this.db.openUploadsOf(uid).slice(maxOpenUploadsPerMember - 1)) {
      if (this.arriving.has(idle.id)) continue;
      this.cancelUpload(idle);
      this.log(`media: dropped an unfinished upload of ${uid}, who started more than ${maxOpenUploadsPerMember}`);
    }
    this.files.createUploadFile(upload.id);
    this.db.insertUpload(upload);
    return upload;
  }

  upload(id: string): UploadSession {
    const upload = this.db.upload(id);
    if (!upload) throw new StatusError(404, 'No such upload.');
    return upload;
  }

  /** Adds one chunk as it arrives; with `finalize`, stores the object and returns it. */
  async appendChunk(uploadId: string, offset: number, bytes: ByteSource, finalize: boolean): Promise<StoredObject | undefined> {
    if (this.arriving.has(uploadId)) throw new StatusError(400, 'Another chunk of this upload is still arriving.');
    const upload = this.upload(uploadId);
    if (upload.finalized) throw new StatusError(400, 'The upload is already finished.');
    if (offset !== upload.received) throw new StatusError(400, `The offset must be ${upload.received}.`);
    this.arriving.add(uploadId);
    try {
      const length = await this.files.appendUploadFrom(upload.id, offset, asChunks(bytes), (length) => {
        this.checkSize(offset + length);
        if (upload.totalSize !== null && offset + length > upload.totalSize)
          throw new StatusError(400, 'The upload is longer than announced.');
      });
      const received = offset + length;
      this.db.setUploadReceived(upload.id, received, false, this.now());
      if (!finalize) return undefined;
      if (upload.totalSize !== null && received !== upload.totalSize) {
        throw new StatusError(400, `The upload ended after ${received} of ${upload.totalSize} bytes.`);
      }
      const md5Hash = this.files.md5Base64(this.files.uploadPath(upload.id));
      const fileId = this.files.promoteUpload(upload.id);
      this.db.setUploadReceived(upload.id, received, true, this.now());
      return this.commit(upload.bucket, upload.name, upload.metadata, { fileId, size: received, md5Hash }, upload.uid || null);
    } finally {
      this.arriving.delete(uploadId);
    }
  }

  cancelUpload(upload: UploadSession): void {
    if (this.arriving.has(upload.id)) throw new StatusError(400, 'A chunk of this upload is still arriving.');
    this.db.deleteUpload(upload.id);
    this.files.remove(this.files.uploadPath(upload.id));
  }

  patchMetadata(bucket: string, name: string, patch: unknown): StoredObject {
    const current = this.object(bucket, name);
    const updated: StoredObject = {
      ...current,
      ...patchedMetadata(current, patch),
      metageneration: current.metageneration + 1,
      updated: this.now(),
    };
    this.db.saveObject(updated);
    return updated;
  }

  /** Deletes the record, its download tokens and its file; the tokens' download URLs then answer 404. */
  deleteObject(bucket: string, name: string): void {
    const object = this.object(bucket, name);
    this.db.deleteObject(object, object.downloadTokens.split(',').filter(Boolean).map(tokenDigest), this.now());
    this.files.remove(this.files.objectPath(object.fileId));
    this.log(`media: deleted ${quoted(`${bucket}/${name}`)}`);
  }

  /** Whether `token` was a download token of an object deleted from under this name. */
  isRemovedDownload(bucket: string, name: string, token: string): boolean {
    return this.db.wasRemovedDownload(bucket, name, tokenDigest(token));
  }

  /** The buckets that hold any object. */
  buckets(): string[] {
    return this.db.buckets();
  }

  /** Bytes of every stored object. */
  totalBytes(): number {
    return this.db.totalBytes();
  }

  /** Deletes every object, in every bucket, whose name starts with `prefix`; the answer is how many went. */
  deleteUnder(prefix: string): number {
    let deleted = 0;
    for (const bucket of this.db.buckets()) {
      for (
        let page = this.db.objectsWithPrefix(bucket, prefix, '', 500);
        page.length > 0;
        page = this.db.objectsWithPrefix(bucket, prefix, '', 500)
      ) {
        for (const object of page) this.deleteObject(bucket, object.name);
        deleted += page.length;
      }
    }
    return deleted;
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
        // Skip the rest of the last sub-folder at once: names compare as UTF-8, and U+10FFFF sorts after every character.
        const last = [...prefixes].at(-1)!;
        if (cursor.startsWith(last)) cursor = last + '\u{10ffff}';
      }
    }
    // A full page says there is more only when there is: no empty last page.
    if (this.db.objectsWithPrefix(bucket, prefix, cursor, 1).length === 0) return { prefixes: [...prefixes], items };
    return { prefixes: [...prefixes], items, nextPageToken: Buffer.from(cursor, 'utf8').toString('base64url') };
  }

  /** At start: drops files that no record names. */
  removeOrphanFiles(): void {
    const removed = this.files.removeUnreferenced(this.db.objectFileIds(), this.db.uploadIds());
    if (removed > 0) this.log(`media: removed ${removed} unreferenced files`);
  }

  /** Removes resumable uploads that got no chunk for the abandonment time (a cancelled upload sends nothing more either). */
  sweepUploads(): void {
    let removed = 0;
    for (const upload of this.db.uploadsIdleSince(this.now() - this.abandonedUploadMs)) {
      if (this.arriving.has(upload.id)) continue;
      this.cancelUpload(upload);
      if (!upload.finalized) removed++;
    }
    if (removed > 0) this.log(`media: removed ${removed} abandoned uploads`);
  }

  private commit(
    bucket: string,
    name: string,
    metadata: WritableMetadata,
    { fileId, size, md5Hash }: WrittenFile,
    ownerUid: string | null,
  ): StoredObject {
    const now = this.now();
    const previous = this.db.object(bucket, name);
    if (ownerUid !== null) {
      try {
        const replaced = previous?.ownerUid === ownerUid ? previous.size : 0;
        const storedBefore = this.db.bytesOwnedBy(ownerUid) - replaced;
        checkMemberUpload({ head: headOf(this.files.objectPath(fileId)), size, storedBefore, quotaBytes: this.memberQuotaBytes });
      } catch (error) {
        this.files.remove(this.files.objectPath(fileId));
        if (error instanceof StatusError)
          this.log(`media: refused an upload of ${ownerUid} to ${quoted(`${bucket}/${name}`)}: ${error.message}`);
        throw error;
      }
    }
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
      ownerUid,
    };
    try {
      this.db.saveObject(object);
    } catch (error) {
      this.files.remove(this.files.objectPath(fileId));
      throw error;
    }
    if (previous) this.files.remove(this.files.objectPath(previous.fileId));
    this.log(`media: stored ${quoted(`${bucket}/${name}`)} (${size} bytes)`);
    return object;
  }

  private checkSize(size: number): void {
    if (size > this.maxObjectBytes) {
      throw new StatusError(413, `The object is larger than the limit of ${this.maxObjectBytes} bytes.`);
    }
  }
}

/** Only digests of deleted objects' tokens are kept: enough to recognise a download URL, useless to read anything. */
function tokenDigest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('base64url');
}

function asChunks(bytes: ByteSource): AsyncIterable<Buffer> {
  if (!Buffer.isBuffer(bytes)) return bytes;
  return (async function* () {
    yield bytes;
  })();
}
