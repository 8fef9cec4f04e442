/*
 * Runs backup and restore end to end: a server on a temporary data folder takes writes from
 * Firebase clients, an archive is made of it, and a second server on the restored folder is read
 * back and compared. Most archives come through the download route; one test calls `createBackup`
 * directly so that it can hold the output still. The refusal tests start from a small good archive
 * and damage its bytes with the tar helpers at the end. The helpers that make folders, servers and
 * clients register their own clean-up in one shared list, which is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { type Database, connectDatabaseEmulator, get, getDatabase, ref as dbRef, remove, set } from 'firebase/database';
import {
  type FirebaseStorage,
  connectStorageEmulator,
  deleteObject,
  getBytes,
  getStorage,
  ref as fileRef,
  uploadBytes,
} from 'firebase/storage';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLog } from '../log.js';
import { type RunningServer } from '../server.js';
import { startLoopbackServer } from '../testing/test-server.js';
import { signedInMayDoAnything } from '../testing/realtime-harness.js';
import { testBucket, testProjectId } from '../testing/accounts-fixtures.js';
import { BackupError, downloadBackup } from './download-backup.js';
import { RestoreError, restoreBackup } from './restore-backup.js';
import { BACKUP_PATH } from './backup-endpoint.js';
import { createBackup } from './create-backup.js';
import { encodeHeader, paddingAfter } from './tar-format.js';
import { asJpeg } from '../testing/media-bytes.js';

/**
 * Run last to first, because later entries depend on earlier ones: clients are closed before their
 * server, and the server before its data folder is deleted.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * `mkdtempSync` adds a random suffix, so the same label can be used again without two tests
 * sharing a folder.
 */
function tempDir(label: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `vardelle-${label}-`));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The real server on `dataDir`, with the project's storage rules and real accounts. */
async function serve(dataDir: string): Promise<RunningServer> {
  const server = await startLoopbackServer(
    { port: 0, host: '127.0.0.1', dataDir, testMode: false },
    { log: silentLog, databaseRules: signedInMayDoAnything },
  );
  // Tests close a server by hand and the clean-up closes it again, so the second call has to do
  // nothing. The flag is set before the await, which also covers a call made while the first is
  // still closing.
  let closed = false;
  // Kept before `server.close` is replaced; otherwise the wrapper would end up calling itself.
  const close = server.close.bind(server);
  server.close = async () => {
    if (closed) return;
    closed = true;
    await close();
  };
  cleanups.push(() => server.close());
  return server;
}

interface Member {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  storage: FirebaseStorage;
  close(): Promise<void>;
}

/**
 * Firebase keeps apps by name within the process, so each client needs a name of its own. The
 * counter goes on across tests.
 */
let apps = 0;
/**
 * A client with its own app, and so its own signed-in user; several can be signed in side by side.
 * Each service is pointed at the local server before its first request, as the library requires.
 */
function member(server: RunningServer): Member {
  const app = initializeApp(
    { apiKey: 'k', projectId: testProjectId, storageBucket: testBucket, databaseURL: `${server.url}?ns=${testProjectId}` },
    `backup-${process.pid}-${++apps}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', server.port);
  // The library's default retry times run to minutes, longer than a test may take. Three seconds
  // lets a failing transfer surface as its own error.
  storage.maxOperationRetryTime = 3000;
  storage.maxUploadRetryTime = 3000;
  let closing: Promise<void> | undefined;
  // The first call's promise is kept and returned to later callers, so `deleteApp` runs once even
  // when a test closes the client before the clean-up does.
  const close = () => (closing ??= deleteApp(app));
  cleanups.push(close);
  return { app, auth, db, storage, close };
}

const password = 'correct horse battery';
/**
 * The content follows from `uid` and `i` alone, so a test can rebuild the expected bytes instead
 * of storing them. The text is repeated `50 + i` times, so photos of different numbers also differ
 * in length.
 */
const photoBytes = (uid: string, i: number) => asJpeg(new TextEncoder().encode(`\xff\xd8 photo ${i} of ${uid} `.repeat(50 + i)));

/**
 * What one writer has had confirmed. The times come from `performance.now()`, the same clock the
 * test reads around the download, so they can be compared directly.
 */
interface Acked {
  /** Writes and uploads by sequence number: when each was sent and when its acknowledgement came. */
  writes: Map<number, { sentAt: number; ackedAt: number }>;
  photos: Map<number, { ackedAt: number }>;
  accounts: { email: string; ackedAt: number }[];
}

/** One member writing messages in order, uploading a photo now and then, deleting an older one, and registering friends. */
async function keepWriting(server: RunningServer, m: Member, uid: string, until: () => boolean, acked: Acked): Promise<void> {
  // Each step is awaited before the next is sent, so at any moment the stored messages are 0 up to
  // some number without a gap. `until` is asked only between rounds, so a round that has begun is
  // finished.
  for (let i = 0; !until(); i++) {
    const sentAt = performance.now();
    await set(dbRef(m.db, `log/${uid}/${i}`), { i, text: `message ${i}` });
    acked.writes.set(i, { sentAt, ackedAt: performance.now() });
    if (i % 4 === 1) {
      // The file first, then the record naming it, as the app does.
      await uploadBytes(fileRef(m.storage, `images/${uid}/${i}.jpg`), photoBytes(uid, i), { contentType: 'image/jpeg' });
      await set(dbRef(m.db, `photos/${uid}/${i}`), `images/${uid}/${i}.jpg`);
      acked.photos.set(i, { ackedAt: performance.now() });
    }
    // Photos are added in rounds 1, 5, 9, 13 and so on. Round 5 deletes photo 1 and round 13
    // deletes photo 9, so 5 and 13 stay.
    if (i % 8 === 5) {
      // The record goes before the file, so a stored record always names a stored file.
      const old = i - 4;
      await remove(dbRef(m.db, `photos/${uid}/${old}`));
      await deleteObject(fileRef(m.storage, `images/${uid}/${old}.jpg`));
      // Once deleted, a photo can't be demanded of the restore: the backup may have been taken
      // before or after the deletion.
      acked.photos.delete(old);
    }
    if (i % 6 === 3) {
      const email = `friend-${uid}-${i}@example.com`;
      // Creating an account signs its client in as the new user, so a separate client keeps the
      // writer signed in as itself. The tree's record is written only after the account exists.
      const other = member(server);
      const { user } = await createUserWithEmailAndPassword(other.auth, email, password);
      await set(dbRef(m.db, `friends/${user.uid}`), email);
      acked.accounts.push({ email, ackedAt: performance.now() });
      await other.close();
    }
  }
}

describe('backup and restore', () => {
  it('takes an archive while members write, and a server on its restore holds every write acknowledged before it', async () => {
    const dataDir = tempDir('live');
    const server = await serve(dataDir);
    const writers = await Promise.all(
      [0, 1, 2, 3].map(async (n) => {
        const m = member(server);
        const { user } = await createUserWithEmailAndPassword(m.auth, `writer-${n}@example.com`, password);
        const acked: Acked = { writes: new Map(), photos: new Map(), accounts: [] };
        return { m, uid: user.uid, acked };
      }),
    );
    let stop = false;
    const writing = Promise.all(writers.map(({ m, uid, acked }) => keepWriting(server, m, uid, () => stop, acked)));
    const written = () => Math.min(...writers.map(({ acked }) => acked.writes.size));
    // Twelve acknowledged messages mean rounds 0 to 10 are complete even for the slowest writer.
    // By then each has added photos, deleted photo 1 and registered friends in rounds 3 and 9.
    while (written() < 12) await new Promise((resolve) => setTimeout(resolve, 10));

    const archive = path.join(tempDir('archives'), 'backup.tar');
    const requestedAt = performance.now();
    await downloadBackup(server.url, dataDir, archive);
    const receivedAt = performance.now();
    // Members go on writing after the backup too: none of that may be in it. Each member's writes go one
    // at a time, so two more acknowledged than at the download's end means one was sent after it.
    const atReceipt = writers.map(({ acked }) => acked.writes.size);
    // With 20 messages acknowledged at receipt (0 to 19), number 20 may already be on its way, but
    // 21 is certainly sent later.
    while (writers.some(({ acked }, n) => acked.writes.size < atReceipt[n] + 6)) await new Promise((resolve) => setTimeout(resolve, 10));
    stop = true;
    // Lets the last rounds finish, so the `acked` records no longer change, and fails the test if
    // a writer failed.
    await writing;
    await server.close();

    // The `data` folder does not exist yet, so this also covers a restore that has to create its
    // target.
    const restoredDir = path.join(tempDir('restored'), 'data');
    await restoreBackup(archive, restoredDir);
    const restored = await serve(restoredDir);
    const reader = member(restored);
    await signInWithEmailAndPassword(reader.auth, 'writer-0@example.com', password);
    const log = ((await get(dbRef(reader.db, 'log'))).val() ?? {}) as Record<string, Record<string, { i: number }> | undefined>;
    const photos = ((await get(dbRef(reader.db, 'photos'))).val() ?? {}) as Record<string, Record<string, string> | undefined>;
    const friends = ((await get(dbRef(reader.db, 'friends'))).val() ?? {}) as Record<string, string>;

    for (const { uid, acked } of writers) {
      // The database client may return a node with consecutive number keys as an array.
      // `Object.keys` gives the numbers as strings for an array and an object alike.
      const kept = Object.keys(log[uid] ?? {}).map(Number);
      // Messages under way during the download fall in neither list, since they may rightly be in
      // the archive or not. The checks that both lists have members keep the comparisons below
      // from passing on nothing.
      const mustHave = [...acked.writes].filter(([, w]) => w.ackedAt < requestedAt).map(([i]) => i);
      const mustLack = [...acked.writes].filter(([, w]) => w.sentAt > receivedAt).map(([i]) => i);
      expect(mustHave.length).toBeGreaterThan(0);
      expect(mustLack.length).toBeGreaterThan(0);
      expect(kept).toEqual(expect.arrayContaining(mustHave));
      expect(kept.filter((i) => mustLack.includes(i))).toEqual([]);
      // One point in each member's order: what it holds is everything up to some write, and nothing after.
      expect(kept.sort((a, b) => a - b)).toEqual(kept.map((_, n) => n));
      // A photo acknowledged before the backup is there; every photo the tree names downloads as uploaded.
      for (const [i, photo] of acked.photos) if (photo.ackedAt < requestedAt) expect(photos[uid]?.[i]).toBe(`images/${uid}/${i}.jpg`);
      // Goes by the restored tree rather than by `acked`, so photos recorded while the backup was
      // being taken are checked too.
      for (const [i, name] of Object.entries(photos[uid] ?? {}))
        expect(new Uint8Array(await getBytes(fileRef(reader.storage, name)))).toEqual(photoBytes(uid, Number(i)));
      for (const account of acked.accounts) if (account.ackedAt < requestedAt) expect(Object.values(friends)).toContain(account.email);
    }
    // Every account the tree names can sign in: the accounts and the tree are of the same moment.
    expect(Object.keys(friends).length).toBeGreaterThan(0);
    for (const [uid, email] of Object.entries(friends)) {
      const friend = member(restored);
      const { user } = await signInWithEmailAndPassword(friend.auth, email, password);
      expect(user.uid).toBe(uid);
    }
  }, 60_000);

  it('keeps the files of the moment it was taken, when members delete and replace them while it is written', async () => {
    const dataDir = tempDir('changing');
    const server = await serve(dataDir);
    const m = member(server);
    const { user } = await createUserWithEmailAndPassword(m.auth, 'changing@example.com', password);
    const [gone, replaced] = [`images/${user.uid}/gone.jpg`, `images/${user.uid}/replaced.jpg`];
    await uploadBytes(fileRef(m.storage, gone), photoBytes('gone', 1), { contentType: 'image/jpeg' });
    await uploadBytes(fileRef(m.storage, replaced), photoBytes('before', 2), { contentType: 'image/jpeg' });

    // A destination that takes nothing until the members are done: the databases are read by then.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const chunks: Buffer[] = [];
    // With a limit of one byte, the first chunk already makes `write` return false, and
    // `createBackup` waits for a drain that comes only after `release` is called.
    const destination = new Writable({
      highWaterMark: 1,
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        void released.then(() => done());
      },
    });
    const backup = createBackup(dataDir, destination);
    // The first chunk is sent only after the snapshot is taken and the databases are copied. From
    // here on, the changes below come after the backup's moment, while the media files are still
    // to be read.
    while (chunks.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await deleteObject(fileRef(m.storage, gone));
    await uploadBytes(fileRef(m.storage, replaced), photoBytes('after', 3), { contentType: 'image/jpeg' });
    await set(dbRef(m.db, 'late'), 'after the backup');
    release();
    const summary = await backup;
    // Both photos count, although one has been deleted by now: the staging folder holds its own
    // hard links to them.
    expect(summary.mediaObjects).toBe(2);
    await server.close();

    const archive = path.join(tempDir('archives'), 'changing.tar');
    fs.writeFileSync(archive, Buffer.concat(chunks));
    const restoredDir = path.join(tempDir('restored'), 'data');
    await restoreBackup(archive, restoredDir);
    const restored = await serve(restoredDir);
    const reader = member(restored);
    await signInWithEmailAndPassword(reader.auth, 'changing@example.com', password);
    expect(new Uint8Array(await getBytes(fileRef(reader.storage, gone)))).toEqual(photoBytes('gone', 1));
    expect(new Uint8Array(await getBytes(fileRef(reader.storage, replaced)))).toEqual(photoBytes('before', 2));
    expect((await get(dbRef(reader.db, 'late'))).exists()).toBe(false);
  });

  async function smallArchive(): Promise<{ dataDir: string; archive: string; server: RunningServer }> {
    const dataDir = tempDir('small');
    const server = await serve(dataDir);
    const m = member(server);
    await createUserWithEmailAndPassword(m.auth, 'small@example.com', password);
    await set(dbRef(m.db, 'log/x'), 'kept');
    await uploadBytes(fileRef(m.storage, `images/${m.auth.currentUser!.uid}/a.jpg`), photoBytes('a', 1), { contentType: 'image/jpeg' });
    const archive = path.join(tempDir('archives'), 'small.tar');
    await downloadBackup(server.url, dataDir, archive);
    return { dataDir, archive, server };
  }

  it('refuses to restore into a folder that holds anything, and leaves it as it was', async () => {
    const { archive } = await smallArchive();
    const target = tempDir('occupied');
    fs.writeFileSync(path.join(target, 'notes.txt'), 'mine');
    await expect(restoreBackup(archive, target)).rejects.toThrow(
      new RestoreError(
        `The data folder ${target} is not empty: a backup is restored into an empty folder only, so nothing in it is overwritten. Choose a new folder, or move this one away first.`,
      ),
    );
    // A failed restore empties its target, so the refusal has to come before that clean-up can
    // apply. The untouched note shows that it does.
    expect(fs.readdirSync(target)).toEqual(['notes.txt']);
    expect(fs.readFileSync(path.join(target, 'notes.txt'), 'utf8')).toBe('mine');
  });

  // Each case gives the end of the test's title, the damage, and the reason the message must
  // contain. Where half an archive ends depends on the entry sizes, so that pattern accepts two
  // wordings. Byte 10 lies in the name field of the first header.
  const damaged: [string, (archive: Buffer) => Buffer, RegExp][] = [
    ['cut short', (a) => a.subarray(0, Math.floor(a.length / 2)), /ends (inside|before)/],
    ['with a changed byte in a file', (a) => flipByteOfEntry(a, 'database.sqlite'), /database\.sqlite is damaged/],
    ['with a damaged header', (a) => flipByte(a, 10), /header of the archive is damaged/],
    ['empty', () => Buffer.alloc(0), /ends inside a header/],
    [
      'naming a file outside the data folder',
      (a) => withEntryFirst(a, '../outside.txt', 'x'),
      /"\.\.\/outside\.txt", which is no file of a data folder/,
    ],
    ['with a file its list does not name', (a) => withEntryFirst(a, 'extra.txt', 'x'), /extra\.txt is not in its list of files/],
  ];

  it.each(damaged)('refuses an archive %s, restoring nothing', async (_case, damage, message) => {
    const { archive } = await smallArchive();
    const bad = path.join(path.dirname(archive), 'bad.tar');
    fs.writeFileSync(bad, damage(fs.readFileSync(archive)));
    const parent = tempDir('target');
    const target = path.join(parent, 'data');
    // Turns the rejection into a value for several checks. If the restore succeeded, its summary
    // would land here and fail the `RestoreError` check.
    const error = await restoreBackup(bad, target).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RestoreError);
    expect((error as Error).message).toMatch(/^The archive .* cannot be restored, and nothing was restored: /);
    expect((error as Error).message).toMatch(message);
    // The target was a new folder inside `parent`, so an empty listing shows that the folder
    // itself was removed, not just its contents.
    expect(fs.readdirSync(parent)).toEqual([]);
  });

  it("answers a backup only to the holder of the data folder's token, and never overwrites an archive", async () => {
    const { dataDir, archive, server } = await smallArchive();
    // No header, the right scheme with a wrong token, and another scheme altogether.
    for (const authorization of [undefined, 'Bearer wrong-token-wrong-token-wrong-token-00', 'Basic x']) {
      const response = await fetch(new URL(BACKUP_PATH, server.url), {
        method: 'POST',
        headers: authorization ? { Authorization: authorization } : {},
      });
      expect(response.status).toBe(401);
    }
    const before = fs.readFileSync(archive);
    await expect(downloadBackup(server.url, dataDir, archive)).rejects.toThrow(BackupError);
    expect(fs.readFileSync(archive)).toEqual(before);
    const elsewhere = tempDir('no-token');
    await expect(downloadBackup(server.url, elsewhere, path.join(elsewhere, 'b.tar'))).rejects.toThrow(/No backup token in/);
    // Asking with a folder that has no token must leave neither a new token nor a partial archive
    // in it.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});

/**
 * Walks the tar headers to find where each entry starts. An entry is a 512-byte header, its
 * content, and padding to the next multiple of 512: with 1000 bytes of content, the next header is
 * 512 + 1000 + 24 = 1536 bytes further on.
 */
function entryOffsets(archive: Buffer): Map<string, { header: number; size: number }> {
  const entries = new Map<string, { header: number; size: number }>();
  for (let offset = 0; offset + 512 <= archive.length;) {
    const name = archive.toString('utf8', offset, offset + 100).replace(/\0.*$/s, '');
    // The archive closes with zero-filled blocks, which read as an empty name.
    if (!name) break;
    const size = parseInt(archive.toString('latin1', offset + 124, offset + 135), 8);
    // The size is stored as octal digits in text: `00000001750` is 1000.
    entries.set(name, { header: offset, size });
    offset += 512 + size + paddingAfter(size);
  }
  return entries;
}

function flipByte(archive: Buffer, at: number): Buffer {
  const copy = Buffer.from(archive);
  // Inverting all eight bits guarantees a different value, whatever the byte was. The change goes
  // into a copy, so the caller's archive stays intact.
  copy[at] = copy[at] ^ 0xff;
  return copy;
}

function flipByteOfEntry(archive: Buffer, name: string): Buffer {
  const entry = entryOffsets(archive).get(name)!;
  // Hits the middle of the content, past the 512-byte header, so the header still reads correctly
  // and only the content is wrong. The entry must exist and not be empty.
  return flipByte(archive, entry.header + 512 + Math.floor(entry.size / 2));
}

/**
 * The added entry is well formed, so a refusal must come from its name or its absence from the
 * list. For the text `x` it takes 512 + 1 + 511 = 1024 bytes ahead of the unchanged archive.
 */
function withEntryFirst(archive: Buffer, name: string, text: string): Buffer {
  const body = Buffer.from(text);
  return Buffer.concat([encodeHeader({ name, size: body.length }, Date.now()), body, Buffer.alloc(paddingAfter(body.length)), archive]);
}
