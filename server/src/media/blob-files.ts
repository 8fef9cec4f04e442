import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ownerOnlyFolder } from '../data-folder/owner-only.js';

/** A file written from a stream: its id, length and MD5 (base64). */
export interface WrittenFile {
  fileId: string;
  size: number;
  md5Hash: string;
}

/**
 * The bytes of stored objects and of uploads in progress, as files under the data folder.
 * File names are generated ids, never object names.
 */
export class BlobFiles {
  private readonly objectsDir: string;
  private readonly uploadsDir: string;

  constructor(dataDir: string) {
    this.objectsDir = path.join(dataDir, 'media', 'objects');
    this.uploadsDir = path.join(dataDir, 'media', 'uploads');
    ownerOnlyFolder(path.join(dataDir, 'media'));
    ownerOnlyFolder(this.objectsDir);
    ownerOnlyFolder(this.uploadsDir);
  }

  newId(): string {
    return crypto.randomUUID();
  }

  objectPath(fileId: string): string {
    return path.join(this.objectsDir, checkId(fileId));
  }

  uploadPath(uploadId: string): string {
    return path.join(this.uploadsDir, checkId(uploadId));
  }

  /**
   * Writes a new object file from bytes as they arrive, flushed to disk before it counts; returns
   * its id. `check` sees the running size and may refuse by throwing. Nothing is left behind when
   * the source or the check fails.
   */
  async writeObjectFrom(source: AsyncIterable<Buffer>, check: (size: number) => void): Promise<WrittenFile> {
    const partial = path.join(this.uploadsDir, this.newId());
    const hash = crypto.createHash('md5');
    let size = 0;
    const file = await fs.promises.open(partial, 'wx', 0o600);
    try {
      for await (const chunk of source) {
        size += chunk.length;
        check(size);
        hash.update(chunk);
        await file.write(chunk);
      }
      await file.sync();
    } catch (error) {
      await file.close();
      fs.rmSync(partial, { force: true });
      throw error;
    }
    await file.close();
    const fileId = this.newId();
    fs.renameSync(partial, this.objectPath(fileId));
    syncDir(this.objectsDir);
    return { fileId, size, md5Hash: hash.digest('base64') };
  }

  createUploadFile(uploadId: string): void {
    fs.closeSync(fs.openSync(this.uploadPath(uploadId), 'wx', 0o600));
  }

  /**
   * Writes a chunk from bytes as they arrive at `offset` (the bytes received so far) and flushes
   * it; returns its length. `check` sees the running length and may refuse by throwing. When the
   * source or the check fails, the file is cut back to `offset`, as if the chunk never came.
   */
  async appendUploadFrom(
    uploadId: string,
    offset: number,
    source: AsyncIterable<Buffer>,
    check: (length: number) => void,
  ): Promise<number> {
    const file = await fs.promises.open(this.uploadPath(uploadId), 'r+');
    let length = 0;
    try {
      await file.truncate(offset);
      for await (const chunk of source) {
        length += chunk.length;
        check(length);
        await file.write(chunk, 0, chunk.length, offset + length - chunk.length);
      }
      await file.sync();
    } catch (error) {
      await file.truncate(offset).catch(() => undefined);
      await file.close();
      throw error;
    }
    await file.close();
    return length;
  }

  /** Turns a finished upload into an object file; returns its id. */
  promoteUpload(uploadId: string): string {
    const fileId = this.newId();
    fs.renameSync(this.uploadPath(uploadId), this.objectPath(fileId));
    syncDir(this.objectsDir);
    return fileId;
  }

  /** Removes object and upload files that no record names (left by a crash between file and record). */
  removeUnreferenced(objectFileIds: Set<string>, uploadIds: Set<string>): number {
    let removed = 0;
    for (const [dir, keep] of [
      [this.objectsDir, objectFileIds],
      [this.uploadsDir, uploadIds],
    ] as const) {
      for (const name of fs.readdirSync(dir)) {
        if (keep.has(name)) continue;
        fs.rmSync(path.join(dir, name), { force: true });
        removed++;
      }
    }
    return removed;
  }

  md5Base64(file: string): string {
    const hash = crypto.createHash('md5');
    const fd = fs.openSync(file, 'r');
    try {
      const buffer = Buffer.alloc(1024 * 1024);
      let read: number;
      while ((read = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0) hash.update(buffer.subarray(0, read));
    } finally {
      fs.closeSync(fd);
    }
    return hash.digest('base64');
  }

  remove(file: string): void {
    fs.rmSync(file, { force: true });
  }
}

function checkId(id: string): string {
  if (!/^[0-9a-f-]{36}$/.test(id)) throw new Error('not a file id');
  return id;
}

function syncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
