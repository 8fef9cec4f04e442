import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BlobFiles } from './blob-files.js';
import { MediaDatabase } from './media-database.js';
import { MediaService } from './media-service.js';
import { readWritableMetadata } from './object-metadata.js';

const opened: { db: MediaDatabase; dir: string }[] = [];
afterEach(() => {
  for (const { db, dir } of opened.splice(0)) {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function service(limit = 1000) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-media-'));
  const db = new MediaDatabase(dir);
  opened.push({ db, dir });
  return { dir, media: new MediaService(db, new BlobFiles(dir), () => {}, limit) };
}

const jpeg = readWritableMetadata({ contentType: 'image/jpeg' }, undefined);

describe('the media service', () => {
  it('removes files no record names, keeping stored objects and live uploads', () => {
    const { dir, media } = service();
    const kept = media.putObject('b', 'images/u/a.jpg', jpeg, Buffer.from('abc'));
    const upload = media.startUpload('b', 'videos/u/v.mp4', 'u', jpeg, 10);
    const stray = path.join(dir, 'media', 'objects', '00000000-0000-0000-0000-000000000000');
    fs.writeFileSync(stray, 'left by a crash');
    media.removeOrphanFiles();
    expect(fs.existsSync(stray)).toBe(false);
    expect(fs.readFileSync(media.filePath(kept), 'utf8')).toBe('abc');
    expect(media.upload(upload.id).received).toBe(0);
    expect(media.appendChunk(media.upload(upload.id), 0, Buffer.alloc(10), true)?.size).toBe(10);
  });

  it('replaces the bytes of an overwritten object and deletes the old file', () => {
    const { media } = service();
    const first = media.putObject('b', 'images/u/a.jpg', jpeg, Buffer.from('one'));
    const second = media.putObject('b', 'images/u/a.jpg', jpeg, Buffer.from('two'));
    expect(fs.existsSync(media.filePath(first))).toBe(false);
    expect(fs.readFileSync(media.filePath(second), 'utf8')).toBe('two');
    expect(second.downloadTokens).toBe(first.downloadTokens);
  });

  it('refuses an object above the limit, whole or in chunks', () => {
    const { media } = service(10);
    expect(() => media.putObject('b', 'x', jpeg, Buffer.alloc(11))).toThrow(/larger than the limit/);
    const upload = media.startUpload('b', 'y', 'u', jpeg, null);
    media.appendChunk(media.upload(upload.id), 0, Buffer.alloc(6), false);
    expect(() => media.appendChunk(media.upload(upload.id), 6, Buffer.alloc(6), true)).toThrow(/larger than the limit/);
  });
});
