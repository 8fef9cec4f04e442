/*
 * Plays the operator and the visitor against real loopback servers to check how the registration
 * access code is seeded, read, changed and proved. `consoleOf` calls the console API with a
 * session cookie, while `client` and `register` go through the Firebase SDK, so a code set on one
 * side is observed on the other. The helpers record the folders, servers and clients they open in
 * three shared arrays. The hooks close clients and servers after a test and delete the folders at
 * the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { type Database, connectDatabaseEmulator, get, getDatabase, onValue, ref, update } from 'firebase/database';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { silentLog } from '../log.js';
import { type RunningServer } from '../server.js';
import { startLoopbackServer } from '../testing/test-server.js';
import { errorCode, sdkClient, uniqueEmail, type SdkClient, type TestBackend } from '../testing/accounts-fixtures.js';
import { consoleCall, consoleCookie } from '../testing/console-session.js';
import { accessCodePath } from './access-code.js';
import { communityGroupId } from './community-group.js';

const dirs: string[] = [];
const running: RunningServer[] = [];
const clients: SdkClient[] = [];

// `splice(0)` empties the array as it hands over the items, so a later test does not close them
// again. Clients end before the servers they are connected to.
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
  for (const server of running.splice(0)) await server.close();
});
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function newDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-access-code-'));
  dirs.push(dir);
  return dir;
}

/**
 * Port 0 lets the system pick a free port, so two servers can run at once within a test; callers
 * read the real one from `server.port`. Without `accessCode` the setting is undefined, and a new
 * folder then gets `v8dl`.
 */
async function start(dataDir: string, accessCode?: string): Promise<RunningServer> {
  const server = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir, testMode: false, accessCode }, { log: silentLog });
  running.push(server);
  return server;
}

/** A signed-in console session on `server`, calling its API as the console's page does. */
async function consoleOf(server: RunningServer, dataDir: string) {
  const cookie = await consoleCookie(server.port, dataDir);
  const call = (method: string, apiPath: string, body?: unknown) =>
    consoleCall(server.port, method, apiPath, {
      cookie,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  return {
    // `JSON.stringify` drops undefined fields, so `setCode(undefined)` sends `{}`: a body that
    // lacks the field, not a request without a body.
    setCode: (accessCode: unknown) => call('PUT', 'community/access-code', { accessCode }),
    deleteMember: (uid: string) => call('DELETE', `members/${uid}`),
    show: () => call('GET', 'community'),
  };
}

function client(server: RunningServer): SdkClient & { db: Database } {
  const sdk = sdkClient({ server } as TestBackend);
  clients.push(sdk);
  const db = getDatabase(sdk.app, `http://127.0.0.1:${server.port}?ns=demo-vardelle`);
  // This must come before the first read or write on `db`, since the SDK does not switch to an
  // emulator once the database is in use.
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  return { ...sdk, db };
}

/** Registers by e-mail as the app does: the account with the typed code's proof, then the community group entry. */
async function register(server: RunningServer, typedCode: string | null, registered?: (uid: string) => void): Promise<string> {
  const visitor = client(server);
  const { user } = await createUserWithEmailAndPassword(visitor.auth, uniqueEmail('visitor'), 'secret123');
  // The uid goes out through the callback because the return value is the error code. It is handed
  // over before the database has accepted anything.
  registered?.(user.uid);
  const account = { [`accounts/${user.uid}`]: { userId: user.uid, name: 'Vi Visitor', provider: 'Firebase' } };
  const proof = typedCode === null ? {} : { [`community/registrationProofs/${user.uid}`]: typedCode };
  // One multi-path update stores the account and the proof together or not at all. When
  // `typedCode` is null the proof path is absent and the account goes alone.
  const refused = await errorCode(update(ref(visitor.db), { ...account, ...proof }));
  if (refused !== 'no error') return refused;
  return errorCode(update(ref(visitor.db, `accounts/${user.uid}/groups/${communityGroupId}`), { messagesRead: 0 }));
}

describe('the registration access code in the tree', () => {
  it('is seeded from the setting only into a data folder without one: a code changed in the console survives restarts', async () => {
    const dataDir = newDataDir();
    const first = await start(dataDir, 'k3y9');
    expect(first.community.accessCode()).toBe('k3y9');
    expect((await (await consoleOf(first, dataDir)).setCode('n3w0')).status).toBe(200);
    await first.close();
    // Already closed by hand, since the next server opens the same folder; taken out so that
    // `afterEach` does not close it twice.
    running.splice(running.indexOf(first), 1);

    // `zzzz` has a valid form too, so reading `n3w0` afterwards shows that the stored code won,
    // not that the setting was malformed.
    const second = await start(dataDir, 'zzzz');
    expect(second.community.accessCode()).toBe('n3w0');
    const fresh = await start(newDataDir());
    expect(fresh.community.accessCode()).toBe('v8dl');
  });

  it('is read by anyone before signing in, and an open listener hears a change from the console at once', async () => {
    const dataDir = newDataDir();
    const server = await start(dataDir);
    const visitor = client(server);
    expect((await get(ref(visitor.db, accessCodePath))).val()).toBe('v8dl');
    const heard: unknown[] = [];
    const stop = onValue(ref(visitor.db, accessCodePath), (snapshot) => heard.push(snapshot.val()));
    // The first value must arrive before the change, or the listener could start with `q7r2` and
    // the two-item list would never be reached.
    await expect.poll(() => heard).toEqual(['v8dl']);
    await (await consoleOf(server, dataDir)).setCode('q7r2');
    await expect.poll(() => heard).toEqual(['v8dl', 'q7r2']);
    stop();
  });

  it('makes an e-mail registration prove the current code: an old code or none is refused, the new one passes', async () => {
    const dataDir = newDataDir();
    const server = await start(dataDir);
    await (await consoleOf(server, dataDir)).setCode('q7r2');
    await expect(register(server, 'v8dl')).resolves.toMatch(/permission.denied/i);
    await expect(register(server, null)).resolves.toMatch(/permission.denied/i);
    // The right characters in capitals: the proof has to match the code in case as well.
    await expect(register(server, 'Q7R2')).resolves.toMatch(/permission.denied/i);
    let uid = '';
    await expect(register(server, 'q7r2', (registered) => (uid = registered))).resolves.toBe('no error');
    expect(server.community.registrationProof(uid)).toBe('q7r2');
  });

  it('goes with the member when the console deletes them: the account record and the proof', async () => {
    const dataDir = newDataDir();
    const server = await start(dataDir);
    let uid = '';
    await expect(register(server, 'v8dl', (registered) => (uid = registered))).resolves.toBe('no error');
    expect((await (await consoleOf(server, dataDir)).deleteMember(uid)).status).toBe(200);
    expect(server.community.registrationProof(uid)).toBeNull();
  });

  // The number 1234 would match the pattern as text, so its refusal rests on the type check in
  // `isAccessCode`. `q7r2x` is refused because the pattern is anchored at both ends; otherwise its
  // first four characters would pass.
  it.each([
    ['capitals', 'Q7R2'],
    ['three characters', 'q7r'],
    ['five characters', 'q7r2x'],
    ['a sign', 'q7-2'],
    ['a number', 1234],
    ['nothing', undefined],
  ])('is not changed by the console to %s, which is refused with the form it needs', async (_case, code) => {
    const dataDir = newDataDir();
    const server = await start(dataDir);
    const admin = await consoleOf(server, dataDir);
    const response = await admin.setCode(code);
    expect(response.status).toBe(400);
    expect(JSON.stringify(await response.json())).toContain('The access code must be 4 lower-case letters and digits.');
    expect(await (await admin.show()).json()).toMatchObject({ accessCode: 'v8dl' });
  });
});
