/*
 * Checks what revoking a member's sessions does to a database socket that is already open and to
 * refresh tokens. One started backend serves both suites; SDK clients change the accounts, while
 * raw sockets speak the database protocol so that pushed frames can be inspected in order. The
 * first suite gives a socket an onDisconnect write and a listen, revokes from a second session,
 * then looks at the pushes, at a later write and at what the onDisconnect write left behind. The
 * second compares the refresh token of the session that changed the password with that of another
 * session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  signInWithEmailAndPassword,
  updatePassword,
  updateProfile,
  type User,
} from 'firebase/auth';
import { type TestBackend, type SdkClient, sdkClient, startTestBackend, uniqueEmail } from '../testing/accounts-fixtures.js';
import { RawDatabaseSocket } from '../testing/raw-database-socket.js';
import { proveAccessCodeOverRest } from '../testing/community-member.js';

let backend: TestBackend;
/**
 * Filled by client() and databaseSocket() as they open connections, so afterAll closes them even
 * when a test fails halfway.
 */
const clients: SdkClient[] = [];
const sockets: RawDatabaseSocket[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await Promise.all(clients.map((c) => c.close()));
  await backend.close();
});

function client(): SdkClient {
  const created = sdkClient(backend);
  clients.push(created);
  return created;
}

/** A database socket signed in with the member's ID token, as the SDK's would be. */
async function databaseSocket(user: User): Promise<RawDatabaseSocket> {
  const socket = await RawDatabaseSocket.open(backend.server.port);
  sockets.push(socket);
  // Request 1 on a socket is its sign-in, so the tests number their own requests from 2.
  expect((await socket.request(1, 'auth', { cred: await user.getIdToken() })).s).toBe('ok');
  return socket;
}

/** Resolves once the server has run every onDisconnect write of `socket`: another socket's, closed after it, has landed. */
async function closeAndSettle(
  socket: RawDatabaseSocket,
  witness: RawDatabaseSocket,
  watcher: RawDatabaseSocket,
  witnessPath: string,
): Promise<void> {
  // The handler is attached before close() is called, so the event cannot be missed.
  const closed = new Promise((resolve) => socket.socket.once('close', resolve));
  socket.close();
  await closed;
  // Noted before the witness closes, so that the wait starts at pushes that come after it.
  const from = watcher.received.length;
  witness.close();
  await watcher.next((m) => 't' in m && m.d.a === 'd' && (m.d.b as { p: string }).p === witnessPath, from);
}

describe('an open socket of a member whose sessions are revoked', () => {
  // The display name case is the control: it is a change to the same account from the same second
  // session, but the socket must stay signed in.
  const cases: Array<{ when: string; revoke: (user: User) => Promise<unknown>; revoked: boolean }> = [
    { when: 'the account is deleted', revoke: (user) => deleteUser(user), revoked: true },
    { when: 'the password is changed in another session', revoke: (user) => updatePassword(user, 'another secret'), revoked: true },
    { when: 'only the display name changes', revoke: (user) => updateProfile(user, { displayName: 'Renamed' }), revoked: false },
  ];

  it.each(cases)('when $when: is signed out at once: $revoked', async ({ revoke, revoked }) => {
    const email = uniqueEmail('revoked');
    const { user } = await createUserWithEmailAndPassword(client().auth, email, 'first secret');
    const uid = user.uid;
    await proveAccessCodeOverRest(backend.server.url, user);
    const socket = await databaseSocket(user);
    // Left while the member is still signed in: false is to be written here when the socket
    // closes, and the end of the test looks for it.
    expect((await socket.request(2, 'o', { p: `/accounts/${uid}/online`, d: false })).s).toBe('ok');
    expect((await socket.request(3, 'q', { p: `/accounts/${uid}`, h: '' })).s).toBe('ok');

    // A second sign-in to the same account is a session of its own, so the revocation comes from
    // elsewhere than the session whose token the socket holds.
    const other = client();
    const elsewhere = (await signInWithEmailAndPassword(other.auth, email, 'first secret')).user;
    // Taken before the revocation, as the push may arrive before the SDK call has its answer.
    const from = socket.received.length;
    await revoke(elsewhere);

    // A different member observes the outcome, because the first one can no longer read once
    // signed out. It needs two sockets: the witness closes, and the watcher stays to see that.
    const watcherUser = (await createUserWithEmailAndPassword(client().auth, uniqueEmail('watcher'), 'watcher secret')).user;
    await proveAccessCodeOverRest(backend.server.url, watcherUser);
    const watcher = await databaseSocket(watcherUser);
    const witness = await databaseSocket(watcherUser);
    const witnessPath = `/accounts/${watcherUser.uid}/online`;
    expect((await witness.request(2, 'o', { p: witnessPath, d: false })).s).toBe('ok');
    expect((await watcher.request(2, 'q', { p: witnessPath, h: '' })).s).toBe('ok');

    if (revoked) {
      const signedOut = await socket.next((m) => 't' in m && m.d.a === 'ac', from);
      expect((signedOut as unknown as { d: { b: { s: string } } }).d.b.s).toBe('expired_token');
      // The SDK drops the socket at the push and listens again with a fresh token: a cancellation
      // before it would end the listen for good.
      const actions = socket.received.slice(from).flatMap((m) => ('t' in m && (m.d.a === 'ac' || m.d.a === 'c') ? [m.d.a] : []));
      expect(actions[0]).toBe('ac');
    }
    // The same socket writes to the member's own account again, which shows whether the server
    // still treats it as signed in.
    const write = await socket.request(10, 'p', { p: `/accounts/${uid}/description`, d: 'still here' });
    expect(write.s).toBe(revoked ? 'permission_denied' : 'ok');
    await closeAndSettle(socket, witness, watcher, witnessPath);
    // A socket still signed in leaves false behind when it closes. After a revocation nothing is
    // stored at the path, so the read gives null.
    const online = await watcher.request(11, 'g', { p: `/accounts/${uid}/online`, q: {} });
    expect(online).toEqual({ s: 'ok', d: revoked ? null : false });
    if (revoked) expect(backend.logLines.some((line) => line.includes(`${socket.session}: sessions revoked, signed out`))).toBe(true);
  });
});

/** Exchanges a refresh token for an ID token as the SDK does; answers the HTTP status. */
async function refresh(refreshToken: string): Promise<number> {
  const answer = await fetch(`${backend.server.url}/securetoken.googleapis.com/v1/token?key=test-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
  });
  return answer.status;
}

describe('a password change', () => {
  it('keeps the session that made it, so its device stays signed in, and ends every other one', async () => {
    const email = uniqueEmail('changer');
    const { user } = await createUserWithEmailAndPassword(client().auth, email, 'first secret');
    // Same account and password through a separate client, hence a separate session with its own
    // refresh token.
    const other = (await signInWithEmailAndPassword(client().auth, email, 'first secret')).user;
    // The device may renew its token before the change's answer hands it the new session.
    const changersToken = user.refreshToken;
    const othersToken = other.refreshToken;

    await updatePassword(user, 'second secret');

    expect(await refresh(changersToken)).toBe(200);
    expect(await refresh(othersToken)).toBe(400);
    // Passing true forces a refresh instead of answering from the cached ID token, so the SDK
    // itself meets the refusal.
    await expect(other.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
  });
});
