/*
 * Checks the console's database credential from issue to end: what it opens, how it expires, how
 * signing out revokes it and where it is refused. Credentials come over the console API and are
 * then tried through the Firebase SDK, where reads and writes matter, or over a raw socket, where
 * the exact auth status matters. Tests share one backend and its clock.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, ref, set, type Database } from 'firebase/database';
import { ref as fileRef, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  errorCode,
  expectLogFreeOfSecrets,
  sdkClient,
  startTestBackend,
  testProjectId,
  uniqueEmail,
  type SdkClient,
  type TestBackend,
} from '../testing/accounts-fixtures.js';
import { consoleCall, consoleCookie } from '../testing/console-session.js';
import { RawDatabaseSocket } from '../testing/raw-database-socket.js';
import { treeCredentialLifetimeMs } from './tree-credentials.js';

// Outside test mode: the credential must work where the emulator's `owner` is refused.
let backend: TestBackend;
const apps: FirebaseApp[] = [];
const clients: SdkClient[] = [];
const sockets: RawDatabaseSocket[] = [];
/**
 * Every credential the helper hands out, so the teardown can look for them in the log.
 */
const issued: string[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ testMode: false });
});

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await Promise.all([...apps.map((app) => deleteApp(app)), ...clients.map((client) => client.close())]);
  // Runs after the connections are closed and before the backend is, so the log searched covers
  // the tests' traffic.
  expectLogFreeOfSecrets(backend, issued);
  await backend.close();
});

/**
 * Without a cookie the call goes out unauthenticated, which the refusal cases need.
 */
function consoleApi(method: string, apiPath: string, cookie?: string, headers: Record<string, string> = {}): Promise<Response> {
  return consoleCall(backend.server.port, method, apiPath, { cookie, headers });
}

/** A console session's cookie, signed in with the admin secret. */
const signedInConsole = () => consoleCookie(backend.server.port, backend.dataDir);

/**
 * Also checks the answer's shape each time: `expiresIn` is in seconds, 600000 ms / 1000 = 600. It
 * expects success, so tests of a refusal call consoleApi directly.
 */
async function treeCredential(cookie: string): Promise<string> {
  const response = await consoleApi('POST', 'tree/credential', cookie);
  expect(response.status).toBe(200);
  expect(response.headers.get('cache-control')).toBe('no-store');
  const { credential, expiresIn } = (await response.json()) as { credential: string; expiresIn: number };
  expect(expiresIn).toBe(treeCredentialLifetimeMs / 1000);
  issued.push(credential);
  return credential;
}

/** The SDK's database as the console's page opens it: the credential as the emulator's mock token. */
function consoleDatabase(credential: string): Database {
  // The running count gives each app its own name (`tree-console-0`, then `tree-console-1`), so
  // each credential gets a separate app and connection.
  const app = initializeApp(
    { projectId: testProjectId, databaseURL: `http://127.0.0.1:${backend.server.port}?ns=${testProjectId}` },
    `tree-console-${apps.length}`,
  );
  apps.push(app);
  const database = getDatabase(app);
  // Must come before the database is first used. A string token is sent as it is, not built into a
  // mock JWT.
  connectDatabaseEmulator(database, '127.0.0.1', backend.server.port, { mockUserToken: credential });
  return database;
}

/**
 * Opens a new socket each time, so no earlier sign-in on the connection can affect the status
 * returned.
 */
async function authAnswer(credential: string): Promise<string> {
  const socket = await RawDatabaseSocket.open(backend.server.port);
  sockets.push(socket);
  return (await socket.request(1, 'auth', { cred: credential })).s;
}

async function newMember(): Promise<SdkClient> {
  const client = sdkClient(backend);
  clients.push(client);
  await createUserWithEmailAndPassword(client.auth, uniqueEmail('tree'), 'secret-pass');
  return client;
}

describe("the Tree view's database credential", () => {
  it('reads and writes past the rules, where a member is refused', async () => {
    const database = consoleDatabase(await treeCredential(await signedInConsole()));
    // No rule lets anyone write or read here.
    await set(ref(database, 'treeCredentialTest/written'), { by: 'console' });
    // Reads the parent and compares it whole, so no other test may leave data under this path.
    expect((await get(ref(database, 'treeCredentialTest'))).val()).toEqual({ written: { by: 'console' } });

    const member = getDatabase((await newMember()).app);
    connectDatabaseEmulator(member, '127.0.0.1', backend.server.port);
    // The dot in the pattern accepts both `PERMISSION_DENIED` and `permission denied`, as the SDK
    // words writes and reads differently.
    await expect(errorCode(set(ref(member, 'treeCredentialTest/written'), 'member'))).resolves.toMatch(/permission.denied/i);
    await expect(errorCode(get(ref(member, 'treeCredentialTest')))).resolves.toMatch(/permission.denied/i);
  });

  // The altered credential keeps its prefix and length, so it reaches the console's own check and
  // fails there as unknown. `owner` lacks the prefix and goes to the members' verifier instead.
  it.each([
    { given: 'a fresh credential', credential: (fresh: string) => fresh, answer: 'ok' },
    { given: 'one the server never issued', credential: (fresh: string) => `${fresh.slice(0, -4)}AAAA`, answer: 'invalid_token' },
    { given: "the emulator's owner, outside test mode", credential: () => 'owner', answer: 'invalid_token' },
  ])('answers the auth request with $given: $answer', async ({ credential, answer }) => {
    const fresh = await treeCredential(await signedInConsole());
    expect(await authAnswer(credential(fresh))).toBe(answer);
  });

  it('is refused once ten minutes have passed, like an expired token; a new one then works', async () => {
    const cookie = await signedInConsole();
    const old = await treeCredential(cookie);
    // 601 seconds, one past the lifetime; the credential is already refused when exactly 600 have
    // passed.
    backend.clock.advanceSeconds(treeCredentialLifetimeMs / 1000 + 1);
    // Must be asked before a new credential is issued: issuing drops expired entries, and the old
    // one would then be unknown and answer `invalid_token`.
    expect(await authAnswer(old)).toBe('expired_token');
    expect(await authAnswer(await treeCredential(cookie))).toBe('ok');
  });

  it('ends with the console session: an open connection is signed out and its listens revoked, and the credential is refused from then on', async () => {
    const cookie = await signedInConsole();
    const credential = await treeCredential(cookie);
    // Issued before the sign-out and from a second sign-in, to show that revoking goes by session.
    const otherSession = await treeCredential(await signedInConsole());
    const socket = await RawDatabaseSocket.open(backend.server.port);
    sockets.push(socket);
    expect((await socket.request(1, 'auth', { cred: credential })).s).toBe('ok');
    expect((await socket.request(2, 'q', { p: '/treeCredentialTest', h: '' })).s).toBe('ok');

    // Marks the place before the sign-out, so pushes that arrive ahead of the HTTP answer are
    // still found and older messages are skipped.
    const from = socket.received.length;
    expect((await consoleApi('DELETE', 'session', cookie)).status).toBe(200);
    // Server pushes have `t` set to `d` and name their action in `d.a`: `ac` withdraws the
    // sign-in, `c` cancels a listen.
    const pushed = (action: string) => socket.next((m) => 't' in m && m.t === 'd' && m.d.a === action, from);
    expect(((await pushed('ac')) as unknown as { d: { b: { s: string } } }).d.b.s).toBe('invalid_token');
    expect(((await pushed('c')) as unknown as { d: { b: { p: string } } }).d.b.p).toBe('/treeCredentialTest');
    // Revoking deletes the entry, so the answer is `invalid_token` and not `expired_token`,
    // although its time was not up.
    expect(await authAnswer(credential)).toBe('invalid_token');
    expect((await consoleApi('POST', 'tree/credential', cookie)).status).toBe(401);
    // Another console session's credential is untouched.
    expect(await authAnswer(otherSession)).toBe('ok');
  });

  // Cookies are functions because the table is built while the tests are being collected, before
  // beforeAll has started the backend to sign in to.
  it.each<{ without: string; cookie: () => Promise<string | undefined>; headers: Record<string, string>; status: number }>([
    { without: 'the session cookie', cookie: () => Promise.resolve(undefined), headers: {}, status: 401 },
    { without: 'a made-up cookie', cookie: () => Promise.resolve('vardelle_admin=made-up'), headers: {}, status: 401 },
    { without: 'the same origin', cookie: signedInConsole, headers: { Origin: 'http://elsewhere.example' }, status: 403 },
  ])('is not handed out without $without', async ({ cookie, headers, status }) => {
    const response = await consoleApi('POST', 'tree/credential', await cookie(), headers);
    expect(response.status).toBe(status);
    // The refusal's body must not contain anything with the credentials' prefix.
    expect(await response.text()).not.toMatch(/vardelle-console-/);
  });

  it("is no member's token: the accounts and the media store refuse it", async () => {
    const credential = await treeCredential(await signedInConsole());
    const lookup = await fetch(`${backend.server.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: credential }),
    });
    expect(lookup.status).toBe(400);

    const member = await newMember();
    const uid = member.auth.currentUser!.uid;
    // The photo really exists, so the 401 below is about the token and not about a missing file.
    await uploadBytes(fileRef(member.storage, `images/${uid}/profile.jpg`), new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), {
      contentType: 'image/jpeg',
    });
    // Encodes the slashes as `%2F`, so the whole object name fits in one segment of the address.
    const object = encodeURIComponent(`images/${uid}/profile.jpg`);
    const download = await fetch(`${backend.server.url}/v0/b/${member.storage.app.options.storageBucket}/o/${object}?alt=media`, {
      headers: { Authorization: `Firebase ${credential}` },
    });
    expect(download.status).toBe(401);
  });
});
