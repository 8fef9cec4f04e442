/*
 * Checks the migrations that run when a server starts on a folder with older records. A test
 * registers members on a first server, writes records without mirrors past the rules with
 * `asOwner`, closes it and starts a second on the same folder. The result is read from the log
 * lines, from the stored tree, or through a signed-in member whom the rules do apply to. A third
 * start that logs no migration shows the work is done once.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { type Database, connectDatabaseEmulator, get, getDatabase, ref, set } from 'firebase/database';
import { type SdkClient, type TestBackend, errorCode, sdkClient, startTestBackend, uniqueEmail } from '../testing/accounts-fixtures.js';
import { proveAccessCode } from '../testing/community-member.js';
import { communityGroupId } from './community-group.js';

// A data folder written before the keyed mirrors existed: at start the server gives its groups
// their mirror, once, and the members go on reading their groups; nobody else reads them.

const started: TestBackend[] = [];
const clients: SdkClient[] = [];

// Tests close a server themselves before they reopen its folder, so this hook may close it a
// second time, and a failure of that is ignored. Servers of one test can share a folder, hence the
// `Set`, and folders go after the servers that use them.
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
  const backends = started.splice(0);
  for (const backend of backends.reverse()) await backend.server.close().catch(() => undefined);
  for (const dataDir of new Set(backends.map((backend) => backend.dataDir))) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The returned `dataDir` is what a test passes back in to start the next server on the same data.
 */
async function start(dataDir?: string): Promise<TestBackend> {
  const backend = await startTestBackend({ testMode: true, dataDir });
  started.push(backend);
  return backend;
}

function databaseOf(backend: TestBackend, client: SdkClient): Database {
  const db = getDatabase(client.app, `http://127.0.0.1:${backend.server.port}?ns=demo-vardelle`);
  connectDatabaseEmulator(db, '127.0.0.1', backend.server.port);
  return db;
}

/** A member registered on `backend`: the sign-in and its registration proof. */
async function register(backend: TestBackend): Promise<{ uid: string; email: string }> {
  // This client belongs to the first server. After a restart the member needs a new one, so the
  // e-mail address is returned for `signIn`.
  const client = sdkClient(backend);
  clients.push(client);
  const email = uniqueEmail('kept');
  const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret123');
  await proveAccessCode(databaseOf(backend, client), user.uid);
  return { uid: user.uid, email };
}

async function signIn(backend: TestBackend, email: string): Promise<Database> {
  const client = sdkClient(backend);
  clients.push(client);
  await signInWithEmailAndPassword(client.auth, email, 'secret123');
  return databaseOf(backend, client);
}

/** Past the rules, as the test-mode administrator. */
async function asOwner(backend: TestBackend, path: string, value?: unknown): Promise<unknown> {
  // An undefined `value` means a read; anything else, null included, is written with PUT.
  const answer = await fetch(`${backend.server.url}/${path}.json?ns=demo-vardelle`, {
    method: value === undefined ? 'GET' : 'PUT',
    headers: { Authorization: 'Bearer owner' },
    body: value === undefined ? undefined : JSON.stringify(value),
  });
  expect(answer.status).toBe(200);
  return answer.json();
}

/** A group as the app stored it before the mirror. */
const keptGroup = (members: string[]) => ({
  name: 'Walkers',
  description: 'Sunday walks',
  img: 'assets/images/set.png',
  dateCreated: 'Mon Jan 04 2027 10:00:00 GMT+0000',
  members,
  messages: [
    {
      date: 'Mon Jan 04 2027 10:00:00 GMT+0000',
      sender: members[0],
      type: 'system',
      message: 'This group was created',
      icon: 'md-chatbubbles',
    },
  ],
});

describe('the keyed mirror of group members, for a data folder kept from before', () => {
  it('is built at start from the members of each group without one, logged, and not again at the next start', async () => {
    const first = await start();
    const [ann, ben] = [await register(first), await register(first)];
    // `keptGroup` has no `memberIds`, which is what makes this group one to migrate.
    await asOwner(first, 'groups/-KeptGroup000000001', keptGroup([ann.uid, ben.uid]));
    await asOwner(first, `requests/${ann.uid}`, { friendRequests: [ben.uid] });
    await asOwner(first, `requests/${ben.uid}`, { requestsSent: [ann.uid] });
    await first.server.close();

    const second = await start(first.dataDir);
    // The count is 1 although the community group exists too: that one has no `members` list, so
    // it gets no mirror, as the null `memberIds` below confirms.
    expect(second.logLines).toContain('migration: gave 1 group(s) the keyed mirror of their members');
    expect(second.logLines).toContain('migration: gave 2 requests record(s) the keyed mirrors of their lists');
    // The lists stay as they were and gain a mirror keyed by uid: `friendRequests` gives `from`,
    // and `requestsSent` gives `to`.
    expect(await asOwner(second, 'requests')).toEqual({
      [ann.uid]: { friendRequests: [ben.uid], from: { [ben.uid]: true } },
      [ben.uid]: { requestsSent: [ann.uid], to: { [ann.uid]: true } },
    });
    const group = (await asOwner(second, 'groups/-KeptGroup000000001')) as ReturnType<typeof keptGroup> & { memberIds: unknown };
    expect(group).toEqual({ ...keptGroup([ann.uid, ben.uid]), memberIds: { [ann.uid]: true, [ben.uid]: true } });
    expect(await asOwner(second, `groups/${communityGroupId}/memberIds`)).toBeNull();
    await second.server.close();

    const third = await start(first.dataDir);
    // With the mirrors in place the next start finds nothing to migrate and logs no such line.
    expect(third.logLines.filter((logged) => logged.startsWith('migration:'))).toEqual([]);
  });

  it("lets a kept request be accepted after the migration: the receiver joins the sender's friends", async () => {
    const first = await start();
    const [ann, ben] = [await register(first), await register(first)];
    await asOwner(first, `requests/${ann.uid}`, { friendRequests: [ben.uid] });
    await asOwner(first, `requests/${ben.uid}`, { requestsSent: [ann.uid] });
    await first.server.close();

    const second = await start(first.dataDir);
    const annDb = await signIn(second, ann.email);
    // Ann received the request, and she writes into Ben's account, not her own. She is signed in
    // as a member here, so the rules have to allow it from the migrated request.
    await set(ref(annDb, `accounts/${ben.uid}/friends`), [ann.uid]);
    expect((await get(ref(annDb, `accounts/${ben.uid}/friends`))).val()).toEqual([ann.uid]);
  });

  it('indexes the kept user names, the oldest account keeping a shared one, and not again at the next start', async () => {
    const first = await start();
    const [older, newer, other] = [await register(first), await register(first), await register(first)];
    const account = (uid: string, username: string, dateCreated: string) => ({ userId: uid, name: 'Bob Baker', username, dateCreated });
    // The newer account is written first, so the older one wins by its `dateCreated` and not by
    // the order of writing.
    await asOwner(first, `accounts/${newer.uid}`, account(newer.uid, 'bob.baker', 'Tue Jan 05 2027 10:00:00 GMT+0000'));
    await asOwner(first, `accounts/${older.uid}`, account(older.uid, 'bob.baker', 'Mon Jan 04 2027 10:00:00 GMT+0000'));
    await asOwner(first, `accounts/${other.uid}`, account(other.uid, 'BobBaker', 'Wed Jan 06 2027 10:00:00 GMT+0000'));
    await first.server.close();

    const second = await start(first.dataDir);
    // Three accounts hold two different names: `bob.baker` twice and `BobBaker` once. That gives
    // two entries and one account left without its name.
    expect(second.logLines).toContain('migration: indexed 2 user name(s); 1 account(s) sharing one will be asked for another');
    // A database key may not contain a dot, so `bob.baker` is stored as `bob%2Ebaker`. Capitals
    // are kept, which makes `BobBaker` a name of its own.
    expect(await asOwner(second, 'usernames')).toEqual({ 'bob%2Ebaker': older.uid, BobBaker: other.uid });
    await second.server.close();
    const third = await start(first.dataDir);
    expect(third.logLines.filter((logged) => logged.startsWith('migration:'))).toEqual([]);
  });

  it('lets the members of a kept group read it after the migration, and nobody else', async () => {
    const first = await start();
    // Cy is registered just as Ann is but is left out of the group's `members`, so the refusal
    // below depends on membership and not on a missing sign-in.
    const [ann, cy] = [await register(first), await register(first)];
    await asOwner(first, 'groups/-KeptGroup000000002', keptGroup([ann.uid]));
    await first.server.close();

    const second = await start(first.dataDir);
    expect((await get(ref(await signIn(second, ann.email), 'groups/-KeptGroup000000002/name'))).val()).toBe('Walkers');
    await expect(errorCode(get(ref(await signIn(second, cy.email), 'groups/-KeptGroup000000002/name')))).resolves.toMatch(
      /permission.denied/i,
    );
  });
});
