/*
 * Exercises the media service against real files and a real database in a throwaway temporary
 * folder, so the assertions can compare what the records say with what lies on disk. Each test
 * builds its own service through a helper that also hands back a settable clock and a way to list
 * the stored files; cleanup after the test closes and deletes whatever was opened. Async
 * generators stand in for request bodies, so that a body can arrive in pieces, break off or stay
 * half sent while another call runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BlobFiles } from './blob-files.js';
import { MediaDatabase } from './media-database.js';
import { MediaService } from './media-service.js';
import { readWritableMetadata } from './object-metadata.js';
import { asJpeg } from '../testing/media-bytes.js';

const opened: { db: MediaDatabase; dir: string }[] = [];
// `splice(0)` empties the shared list while handing back its entries, so a later test never closes
// the same database twice.
afterEach(() => {
  for (const { db, dir } of opened.splice(0)) {
    // The database is closed before its folder goes, since some platforms refuse to delete a file
    // that is still open.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function service(limit = 1000, quota?: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-media-'));
  const db = new MediaDatabase(dir);
  opened.push({ db, dir });
  // An object rather than a plain number: the service reads `clock.now` through a closure on every
  // call, so a test moves time by assigning to it.
  const clock = { now: 1_000_000 };
  // The abandonment time is fixed at one hour, which the sweep tests count against. An undefined
  // `quota` makes the constructor fall back to its default.
  const media = new MediaService(
    db,
    new BlobFiles(dir),
    () => {},
    limit,
    () => clock.now,
    60 * 60 * 1000,
    quota,
  );
  const filesIn = (folder: 'objects' | 'uploads') => fs.readdirSync(path.join(dir, 'media', folder));
  return { dir, media, clock, filesIn };
}

/** The bytes in pieces, as a request delivers them; fails after them when `failAfter` says so. */
async function* pieces(chunks: Buffer[], failAfter?: Error): AsyncGenerator<Buffer> {
  for (const chunk of chunks) yield chunk;
  // Thrown only once every piece has been consumed, so the service has already taken the bytes
  // when the failure reaches it.
  if (failAfter) throw failAfter;
}

/** A chunk whose first bytes have come and whose end waits for `release`. */
function arrivingChunk(first: Buffer): { chunk: AsyncGenerator<Buffer>; release: () => void } {
  let release!: () => void;
  // A promise runs its executor at once, so `release` is set before the function returns, even if
  // nobody has started reading the chunk.
  const ended = new Promise<void>((resolve) => (release = resolve));
  const chunk = (async function* () {
    yield first;
    await ended;
  })();
  return { chunk, release };
}

const minute = 60 * 1000;

/**
 * Only declared metadata: uploads without an owner may hold any bytes, while a member's bytes are
 * checked when the object is committed.
 */
const jpeg = readWritableMetadata({ contentType: 'image/jpeg' }, undefined);

describe('the media service', () => {
  it('removes files no record names, keeping stored objects and live uploads', async () => {
    const { dir, media } = service();
    const kept = await media.putObject('b', 'images/u/a.jpg', jpeg, Buffer.from('abc'));
    const upload = media.startUpload('b', 'videos/u/v.mp4', 'u', jpeg, 10);
    const stray = path.join(dir, 'media', 'objects', '00000000-0000-0000-0000-000000000000');
    fs.writeFileSync(stray, 'left by a crash');
    media.removeOrphanFiles();
    expect(fs.existsSync(stray)).toBe(false);
    expect(fs.readFileSync(media.filePath(kept), 'utf8')).toBe('abc');
    expect(media.upload(upload.id).received).toBe(0);
    // Finishing an upload owned by `u` goes through the member check, hence bytes that start as a
    // JPEG.
    expect((await media.appendChunk(upload.id, 0, asJpeg(Buffer.alloc(10)), true))?.size).toBe(10);
  });

  it('replaces the bytes of an overwritten object and deletes the old file', async () => {
    const { media } = service();
    const first = await media.putObject('b', 'images/u/a.jpg', jpeg, Buffer.from('one'));
    const second = await media.putObject('b', 'images/u/a.jpg', jpeg, Buffer.from('two'));
    expect(fs.existsSync(media.filePath(first))).toBe(false);
    expect(fs.readFileSync(media.filePath(second), 'utf8')).toBe('two');
    // Overwriting carries the download tokens over, so URLs already handed out keep working.
    expect(second.downloadTokens).toBe(first.downloadTokens);
  });

  it('refuses an object above the limit, whole or in chunks, and keeps nothing of it', async () => {
    const { dir, media, filesIn } = service(10);
    // Neither piece exceeds 10 bytes, but the running total of 6 + 5 = 11 does.
    await expect(media.putObject('b', 'x', jpeg, pieces([Buffer.alloc(6), Buffer.alloc(5)]))).rejects.toThrow(/larger than the limit/);
    expect(filesIn('objects')).toEqual([]);
    expect(filesIn('uploads')).toEqual([]);
    const upload = media.startUpload('b', 'y', 'u', jpeg, null);
    await media.appendChunk(upload.id, 0, Buffer.alloc(6), false);
    // The first piece brings the total to 9 and passes; the second would make it 12. The whole
    // chunk is dropped, not just the piece that went over.
    await expect(media.appendChunk(upload.id, 6, pieces([Buffer.alloc(3), Buffer.alloc(3)]), true)).rejects.toThrow(
      /larger than the limit/,
    );
    // Record and file must agree on 6 bytes, or a retry at that offset would not fit what is on
    // disk.
    expect(media.upload(upload.id).received).toBe(6);
    expect(fs.statSync(path.join(dir, 'media', 'uploads', upload.id)).size).toBe(6);
  });

  it('writes an object from its pieces as they arrive, and nothing when they stop short', async () => {
    const { media, filesIn } = service();
    const stored = await media.putObject('b', 'videos/u/v.mp4', jpeg, pieces([Buffer.from('ab'), Buffer.from('cd'), Buffer.from('e')]));
    expect(fs.readFileSync(media.filePath(stored), 'utf8')).toBe('abcde');
    expect(stored.md5Hash).toBe('q1a02StAcTrMWviZhdS3hg==');
    await expect(media.putObject('b', 'videos/u/w.mp4', jpeg, pieces([Buffer.from('half')], new Error('aborted')))).rejects.toThrow(
      'aborted',
    );
    expect(() => media.object('b', 'videos/u/w.mp4')).toThrow();
    // The one file left belongs to the first, successful object.
    expect(filesIn('objects')).toHaveLength(1);
    expect(filesIn('uploads')).toEqual([]);
  });

  it('cuts a chunk that stops short back to what had arrived before it', async () => {
    const { media } = service();
    const upload = media.startUpload('b', 'videos/u/v.mp4', 'u', jpeg, 8);
    // `latin1` writes one byte per character, so this is 4 bytes; UTF-8 would turn each `\xff` and
    // `\xd8` into two and break the offsets below.
    await media.appendChunk(upload.id, 0, Buffer.from('\xff\xd8\xffd', 'latin1'), false);
    await expect(media.appendChunk(upload.id, 4, pieces([Buffer.from('ef')], new Error('aborted')), false)).rejects.toThrow('aborted');
    expect(media.upload(upload.id).received).toBe(4);
    // The retry uses capitals, so any leftover of the failed `ef` would show in the final content.
    const stored = await media.appendChunk(upload.id, 4, pieces([Buffer.from('EF'), Buffer.from('GH')]), true);
    expect(fs.readFileSync(media.filePath(stored!), 'latin1')).toBe('\xff\xd8\xffdEFGH');
  });

  it('takes one chunk of an upload at a time', async () => {
    const { media } = service();
    const upload = media.startUpload('b', 'videos/u/v.mp4', 'u', jpeg, null);
    const { chunk, release } = arrivingChunk(Buffer.from('ab'));
    // Not awaited: `appendChunk` marks the upload as arriving before its first pause, so the next
    // call is certain to meet the mark.
    const slow = media.appendChunk(upload.id, 0, chunk, false);
    // Offset 0 still matches the bytes received, so it is the arriving mark alone that refuses
    // this chunk.
    await expect(media.appendChunk(upload.id, 0, Buffer.from('xy'), false)).rejects.toThrow(/still arriving/);
    release();
    await slow;
    expect(media.upload(upload.id).received).toBe(2);
  });

  // Columns: minutes at which chunks are sent, minute of the sweep, whether the upload goes. With
  // chunks at 0 and 59 and a sweep at 61, it has been idle for 2 minutes and stays; without
  // chunks, idleness counts from the start.
  it.each([
    ['started and never sent a chunk', [], 61, true],
    ['sent a chunk an hour ago', [0], 61, true],
    ['sent a chunk a moment ago', [0, 59], 61, false],
    ['is idle for less than an hour', [0], 59, false],
  ])('cleans up an upload that %s', async (_case, chunkMinutes, sweepMinute, removed) => {
    const { media, clock, filesIn } = service();
    const start = clock.now;
    const upload = media.startUpload('b', 'videos/u/v.mp4', 'u', jpeg, null);
    // Each chunk is one byte long, so its index is also its offset.
    for (const [index, at] of chunkMinutes.entries()) {
      clock.now = start + at * minute;
      await media.appendChunk(upload.id, index, Buffer.from('a'), false);
    }
    clock.now = start + sweepMinute * minute;
    media.sweepUploads();
    expect(filesIn('uploads')).toEqual(removed ? [] : [upload.id]);
    if (removed)
      await expect(media.appendChunk(upload.id, chunkMinutes.length, Buffer.from('a'), false)).rejects.toThrow('No such upload.');
    else expect(media.upload(upload.id).received).toBe(chunkMinutes.length);
  });

  it('never sweeps an upload while a chunk of it is arriving', async () => {
    const { media, clock, filesIn } = service();
    const upload = media.startUpload('b', 'videos/u/v.mp4', 'u', jpeg, null);
    const { chunk, release } = arrivingChunk(Buffer.from('ab'));
    const slow = media.appendChunk(upload.id, 0, chunk, false);
    // The record's time moves only when a chunk completes, so the upload now looks two hours idle
    // and only the arriving mark protects it.
    clock.now += 2 * 60 * minute;
    media.sweepUploads();
    release();
    await slow;
    expect(filesIn('uploads')).toEqual([upload.id]);
  });

  it("keeps each member within the upload quota: a replaced object frees its bytes, and others' uploads do not count", async () => {
    const { media, filesIn } = service(1000, 10);
    await media.putObject('b', 'images/ann/a.jpg', jpeg, asJpeg(Buffer.alloc(6)), 'ann');
    await media.putObject('b', 'images/ben/b.jpg', jpeg, asJpeg(Buffer.alloc(9)), 'ben');
    // Ann would hold 6 + 5 = 11 bytes of her 10; Ben's 9 play no part.
    await expect(media.putObject('b', 'images/ann/c.jpg', jpeg, asJpeg(Buffer.alloc(5)), 'ann')).rejects.toThrow(
      /past the limit of 10 bytes/,
    );
    expect(media.find('b', 'images/ann/c.jpg')).toBeNull();
    // The replaced 6 bytes are subtracted first: 6 - 6 + 10 = 10, and reaching the limit exactly
    // is allowed.
    await media.putObject('b', 'images/ann/a.jpg', jpeg, asJpeg(Buffer.alloc(10)), 'ann');
    const upload = media.startUpload('b', 'videos/ann/v.mp4', 'ann', jpeg, null);
    // The quota is checked at commit, after the upload file has been moved among the objects, so
    // the refusal has to delete it there.
    await expect(media.appendChunk(upload.id, 0, asJpeg(Buffer.alloc(4)), true)).rejects.toThrow(/past the limit/);
    // The refused bytes are not kept: one file per stored object.
    expect(filesIn('objects')).toHaveLength(2);
    // The server's own uploads have no member and no quota.
    await media.putObject('b', 'community/photo.jpg', jpeg, Buffer.alloc(10));
  });

  // The declared type is `image/jpeg` in every row, so only the bytes decide. An MP4 is recognised
  // by `ftyp` at bytes 4 to 7, and two bytes are too few for the three-byte JPEG start.
  it.each([
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0, 0, 0, 0]), true],
    ['an MP4', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42')]), true],
    ['a PNG declared as a JPEG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), false],
    ['an HTML page', Buffer.from('<html><script>'), false],
    ['two bytes of a JPEG', Buffer.from([0xff, 0xd8]), false],
  ])('keeps a member upload of %s only when its first bytes are a photo or a video: %s', async (_case, bytes, kept) => {
    const { media } = service();
    // The promise is kept unawaited so that either branch can assert on how it settles.
    const stored = media.putObject('b', 'images/ann/x.jpg', jpeg, bytes, 'ann');
    if (kept) await expect(stored).resolves.toMatchObject({ size: bytes.length });
    else await expect(stored).rejects.toThrow('Only JPEG photos and MP4 videos can be uploaded.');
  });
});
