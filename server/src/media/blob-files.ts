import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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
    fs.mkdirSync(this.objectsDir, { recursive: true });
    fs.mkdirSync(this.uploadsDir, { recursive: true });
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

  /** Writes a new object file and flushes it to disk; returns its id. */
  writeObject(bytes: Buffer): string {
    const fileId = this.newId();
    const file = this.objectPath(fileId);
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    syncDir(this.objectsDir);
    return fileId;
  }

  createUploadFile(uploadId: string): void {
    fs.closeSync(fs.openSync(this.uploadPath(uploadId), 'wx', 0o600));
  }

  /** Appends a chunk at `offset` (the bytes received so far) and flushes it. */
  appendUpload(uploadId: string, chunk: Buffer, offset: number): void {
    const fd = fs.openSync(this.uploadPath(uploadId), 'r+');
    try {
      fs.ftruncateSync(fd, offset);
      fs.writeSync(fd, chunk, 0, chunk.length, offset);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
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
    for (const [dir, keep] of [[this.objectsDir, objectFileIds], [this.uploadsDir, uploadIds]] as const) {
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
