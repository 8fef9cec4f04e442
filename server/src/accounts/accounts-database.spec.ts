/*
 * Starts a server on a temporary data folder, closes it and starts another on the same folder, to
 * check what outlives the process. The first test covers accounts, refresh tokens, the signing key
 * and uploaded files, and looks for secrets in the database file. The second removes two columns
 * between the runs, to stand for a folder made before they existed. In both, the first server must
 * be closed before the folder is used again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, updateProfile } from 'firebase/auth';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { type RunningServer } from '../server.js';
import { startLoopbackServer } from '../testing/test-server.js';
import { ManualClock, sdkClient, uniqueEmail, type TestBackend } from '../testing/accounts-fixtures.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function start(dataDir: string): Promise<TestBackend> {
  const server: RunningServer = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir, testMode: false }, { log: () => {} });
  // The clock and the log lines only complete the TestBackend shape: neither is handed to the
  // server, so moving this clock would not change the server's time.
  return { server, dataDir, clock: new ManualClock(), logLines: [], close: () => server.close() };
}

describe('persistence', () => {
  it('keeps members, sessions, the signing key and media across a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-restart-'));
    dirs.push(dataDir);
    const email = uniqueEmail();
    let first = await start(dataDir);
    const client = sdkClient(first);
    const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret123');
    await uploadBytes(ref(client.storage, `images/${user.uid}/kept.jpg`), new Uint8Array([0xff, 0xd8, 0xff]), {
      contentType: 'image/jpeg',
    });
    const url = await getDownloadURL(ref(client.storage, `images/${user.uid}/kept.jpg`));
    // Kept as a plain string so that it can be sent to the second server without the SDK, after
    // this client is closed.
    const refreshToken = user.refreshToken;
    await client.close();
    await first.close();

    const key = fs.readFileSync(path.join(dataDir, 'accounts-signing-key'));
    // The mask picks the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 044 and fail.
    expect(fs.statSync(path.join(dataDir, 'accounts-signing-key')).mode & 0o077).toBe(0);
    first = await start(dataDir);
    // A server that made a new key at each start would fail here, and tokens signed before the
    // restart could no longer be verified.
    expect(fs.readFileSync(path.join(dataDir, 'accounts-signing-key'))).toEqual(key);
    const again = sdkClient(first);
    await signInWithEmailAndPassword(again.auth, email, 'secret123');
    // Port 0 lets the system choose a free port at each start, so the download URL still names the
    // first server's port and has to be pointed at the new one.
    const port = new URL(url).port;
    const response = await fetch(url.replace(`:${port}/`, `:${first.server.port}/`));
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));

    const refreshed = await fetch(`${first.server.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
    });
    expect(refreshed.status).toBe(200);
    const stored = fs.readFileSync(path.join(dataDir, 'accounts.sqlite'));
    // The sessions table holds the token's digest, so the token itself must not be found among the
    // raw bytes of the file.
    expect(stored.includes(Buffer.from(refreshToken))).toBe(false);
    expect(stored.includes(Buffer.from('secret123'))).toBe(false);
    await again.close();
    await first.close();
  });
});

describe('a data folder of an older server', () => {
  it('gains the columns added since (e-mail link, session project) and keeps its members signed in', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-older-'));
    dirs.push(dataDir);
    const email = uniqueEmail('older');
    const first = await start(dataDir);
    const client = sdkClient(first);
    const { refreshToken } = (await createUserWithEmailAndPassword(client.auth, email, 'secret123')).user;
    await client.close();
    await first.close();
    const older = new Database(path.join(dataDir, 'accounts.sqlite'));
    // Takes away exactly the two columns that `addMissingColumns` puts back at the next start.
    older.exec('ALTER TABLE users DROP COLUMN email_link; ALTER TABLE sessions DROP COLUMN project_id;');
    older.close();

    const again = await start(dataDir);
    const refreshed = await fetch(`${again.server.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
    });
    // The session row now has a null project, and the refresh token must be accepted all the same.
    expect(refreshed.status).toBe(200);
    const { user } = await signInWithEmailAndPassword(sdkClient(again).auth, email, 'secret123');
    // A profile change is a write to the users table, and `updateUser` sets `email_link` each
    // time, so it would fail if the column had not come back.
    await updateProfile(user, { displayName: 'Stored Again' });
    await user.reload();
    expect(user.displayName).toBe('Stored Again');
    await again.close();
  });
});
