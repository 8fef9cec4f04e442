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

let backend: TestBackend;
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
  const closed = new Promise((resolve) => socket.socket.once('close', resolve));
  socket.close();
  await closed;
  const from = watcher.received.length;
  witness.close();
  await watcher.next((m) => 't' in m && m.d.a === 'd' && (m.d.b as { p: string }).p === witnessPath, from);
}

describe('an open socket of a member whose sessions are revoked', () => {
  const cases: Array<{ when: string; revoke: (user: User) => Promise<unknown>; revoked: boolean }> = [
    { when: 'the account is deleted', revoke: (user) => deleteUser(user), revoked: true },
    { when: 'the password is changed in another session', revoke: (user) => updatePassword(user, 'another secret'), revoked: true },
    { when: 'only the display name changes', revoke: (user) => updateProfile(user, { displayName: 'Renamed' }), revoked: false },
  ];

  it.each(cases)('when $when: is signed out at once: $revoked', async ({ revoke, revoked }) => {
    const email = uniqueEmail('revoked');
    const { user } = await createUserWithEmailAndPassword(client().auth, email, 'first secret');
    const uid = user.uid;
    const socket = await databaseSocket(user);
    expect((await socket.request(2, 'o', { p: `/accounts/${uid}/online`, d: false })).s).toBe('ok');
    expect((await socket.request(3, 'q', { p: `/accounts/${uid}`, h: '' })).s).toBe('ok');

    const other = client();
    const elsewhere = (await signInWithEmailAndPassword(other.auth, email, 'first secret')).user;
    const from = socket.received.length;
    await revoke(elsewhere);

    const watcherUser = (await createUserWithEmailAndPassword(client().auth, uniqueEmail('watcher'), 'watcher secret')).user;
    const watcher = await databaseSocket(watcherUser);
    const witness = await databaseSocket(watcherUser);
    const witnessPath = `/accounts/${watcherUser.uid}/online`;
    expect((await witness.request(2, 'o', { p: witnessPath, d: false })).s).toBe('ok');
    expect((await watcher.request(2, 'q', { p: witnessPath, h: '' })).s).toBe('ok');

    if (revoked) {
      const signedOut = await socket.next((m) => 't' in m && m.d.a === 'ac', from);
      expect((signedOut as unknown as { d: { b: { s: string } } }).d.b.s).toBe('expired_token');
    }
    const write = await socket.request(10, 'p', { p: `/accounts/${uid}/description`, d: 'still here' });
    expect(write.s).toBe(revoked ? 'permission_denied' : 'ok');
    await closeAndSettle(socket, witness, watcher, witnessPath);
    const online = await watcher.request(11, 'g', { p: `/accounts/${uid}/online`, q: {} });
    expect(online).toEqual({ s: 'ok', d: revoked ? null : false });
    if (revoked) expect(backend.logLines.some((line) => line.includes(`${socket.session}: sessions revoked, signed out`))).toBe(true);
  });
});
