import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, initializeAuth, inMemoryPersistence } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, ref as dbRef, set } from 'firebase/database';
import { connectStorageEmulator, getStorage, ref as fileRef, uploadBytes } from 'firebase/storage';
import { jpegStart } from '../testing/media-bytes.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LogLevel } from '../log.js';
import { startLoopbackServer } from '../testing/test-server.js';
import { downloadBackup } from '../backup/download-backup.js';
import { restoreBackup } from '../backup/restore-backup.js';
import { signedInMayDoAnything } from '../testing/realtime-harness.js';
import { testBucket, testProjectId } from '../testing/accounts-fixtures.js';
import { loadSecretFile } from './secret-file.js';

let dir: string;
let umask: number;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-owner-only-'));
  // What a shell gives a process: new files readable by everyone unless the code says otherwise.
  umask = process.umask(0o022);
});
afterAll(() => {
  process.umask(umask);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Every folder and file under `root` (itself included) whose mode is not owner-only, with its mode. */
function looseEntries(root: string): string[] {
  const loose: string[] = [];
  const visit = (target: string) => {
    const stat = fs.lstatSync(target);
    const mode = stat.mode & 0o777;
    if (stat.isDirectory()) {
      if (mode !== 0o700) loose.push(`${path.relative(root, target) || '.'} ${mode.toString(8)}`);
      for (const name of fs.readdirSync(target)) visit(path.join(target, name));
    } else if (mode !== 0o600) loose.push(`${path.relative(root, target)} ${mode.toString(8)}`);
  };
  visit(root);
  return loose;
}

describe('the data folder', () => {
  it('is made owner-only with every file in it: databases and their journals, media objects, secrets, backups and restores', async () => {
    const dataDir = path.join(dir, 'fresh', 'data');
    const server = await startLoopbackServer(
      { port: 0, host: '127.0.0.1', dataDir, testMode: false },
      { log: () => {}, databaseRules: signedInMayDoAnything },
    );
    const app = initializeApp(
      { apiKey: 'k', projectId: testProjectId, storageBucket: testBucket, databaseURL: `${server.url}?ns=${testProjectId}` },
      `owner-only-${process.pid}`,
    );
    try {
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, server.url, { disableWarnings: true });
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', server.port);
      const storage = getStorage(app);
      connectStorageEmulator(storage, '127.0.0.1', server.port);
      const { user } = await createUserWithEmailAndPassword(auth, 'ann@example.org', 'correct horse battery');
      await set(dbRef(db, `notes/${user.uid}`), { text: 'hello' });
      await uploadBytes(fileRef(storage, `images/${user.uid}/a.jpg`), new Uint8Array([...jpegStart, 1, 2, 3]), {
        contentType: 'image/jpeg',
      });
      const archive = path.join(dir, 'fresh', 'backup.tar');
      await downloadBackup(server.url, dataDir, archive);

      const names = fs.readdirSync(dataDir);
      expect(names).toEqual(expect.arrayContaining(['database.sqlite-wal', 'accounts.sqlite-wal', 'media.sqlite-wal', 'backup-token']));
      expect(fs.readdirSync(path.join(dataDir, 'media', 'objects'))).toHaveLength(1);
      expect(looseEntries(dataDir)).toEqual([]);
      expect(fs.statSync(archive).mode & 0o777).toBe(0o600);

      const restored = path.join(dir, 'fresh', 'restored');
      await restoreBackup(archive, restored);
      expect(looseEntries(restored)).toEqual([]);
    } finally {
      await deleteApp(app);
      await server.close();
    }
  });

  it('that others could open is tightened at start, with what is in it, and the log says so once', async () => {
    const dataDir = path.join(dir, 'loose');
    const first = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir, testMode: false }, { log: () => {} });
    await first.close();
    // As an earlier version left it.
    fs.chmodSync(dataDir, 0o755);
    for (const name of ['accounts.sqlite', 'database.sqlite', 'admin-secret']) fs.chmodSync(path.join(dataDir, name), 0o644);
    fs.chmodSync(path.join(dataDir, 'media'), 0o755);

    const lines: [string, LogLevel | undefined][] = [];
    const log = (line: string, level?: LogLevel) => lines.push([line, level]);
    const again = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir, testMode: false }, { log });
    await again.close();
    expect(looseEntries(dataDir)).toEqual([]);
    const told = lines.filter(([line]) => line.includes('owner-only'));
    expect(told).toHaveLength(1);
    expect(told[0][0]).toMatch(
      /^data folder .*loose was open to other users \(mode 0755\): made owner-only \(0700\), with \d+ files in it \(0600\)$/,
    );
    expect(told[0][1]).toBe('warn');

    lines.length = 0;
    await (await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir, testMode: false }, { log })).close();
    expect(lines.filter(([line]) => line.includes('owner-only'))).toEqual([]);
  });
});

describe('a secret file', () => {
  it('is made whole and owner-only on first use, and read back as it is afterwards', () => {
    const file = path.join(dir, 'secret');
    const first = loadSecretFile(file, () => 'first-secret');
    expect(first).toBe('first-secret');
    expect(loadSecretFile(file, () => 'second-secret')).toBe('first-secret');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('secret'))).toEqual(['secret']);
  });

  it('is made owner-only again when something loosened it', () => {
    const file = path.join(dir, 'loosened');
    fs.writeFileSync(file, 'kept\n', { mode: 0o644 });
    expect(loadSecretFile(file, () => 'new')).toBe('kept');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
