/*
 * Tests the console's member endpoints from outside: admin calls go over HTTP with a console
 * cookie, while Firebase SDK clients act as the members and show what each call changed for them.
 * One backend and one cookie serve the whole run, so tests stay independent by registering members
 * of their own. A typical test sets up a state as the member, makes the admin call, then checks
 * both the answer and what the SDK now sees.
 */
import { createUserWithEmailAndPassword, signInWithCustomToken, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, onValue, ref as treeRef, set } from 'firebase/database';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCode, sdkClient, startTestBackend, uniqueEmail, type SdkClient, type TestBackend } from '../testing/accounts-fixtures.js';
import { consoleCall, consoleCookie } from '../testing/console-session.js';
import { proveAccessCode } from '../testing/community-member.js';
import { defaultAccessCode } from '../community/access-code.js';
import { mintCustomToken } from '../accounts/custom-token.js';

let backend: TestBackend;
let cookie: string;
/**
 * Clients put in here are closed by afterAll, before the backend they talk to shuts down.
 */
const clients: SdkClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  // Needs the running backend's port and data folder, so it cannot move ahead of the start.
  cookie = await consoleCookie(backend.server.port, backend.dataDir);
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await backend.close();
});

/**
 * The given headers are spread after the JSON content type, so a test can replace it by using the
 * same key. An undefined body sends none; anything else is stringified, even a plain string.
 */
function admin(method: string, apiPath: string, body?: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return consoleCall(backend.server.port, method, apiPath, {
    cookie,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Registering through the SDK also signs the client in, so the returned client already acts as the
 * new member. The password is the same for all, and later sign-ins repeat it.
 */
async function newMember(): Promise<{ client: SdkClient; uid: string; email: string }> {
  const client = sdkClient(backend);
  clients.push(client);
  const email = uniqueEmail();
  const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret-pass');
  return { client, uid: user.uid, email };
}

/**
 * The emulator address has to be set before the database's first read or write, so a test calls
 * this once per client and keeps the result.
 */
function databaseOf(client: SdkClient) {
  const db = getDatabase(client.app, `http://127.0.0.1:${backend.server.port}?ns=demo-vardelle`);
  connectDatabaseEmulator(db, '127.0.0.1', backend.server.port);
  return db;
}

/**
 * The tests look at file counts and response statuses, not at the picture, so a few bytes are
 * enough.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

describe('deleting a member', () => {
  it("removes the sign-in and the member's own photos, and leaves other members' files", async () => {
    const leaving = await newMember();
    const staying = await newMember();
    const own = ref(leaving.client.storage, `images/${leaving.uid}/profile.jpg`);
    const others = ref(staying.client.storage, `images/${staying.uid}/profile.jpg`);
    await uploadBytes(own, jpeg, { contentType: 'image/jpeg' });
    await uploadBytes(others, jpeg, { contentType: 'image/jpeg' });
    // Both addresses are fetched before the deletion, because a download URL can only be had for a
    // file that exists.
    const ownUrl = await getDownloadURL(own);
    const othersUrl = await getDownloadURL(others);

    const response = await admin('DELETE', `members/${leaving.uid}`);
    // The count is what the file remover returned: one upload by the leaving member, with the
    // other member's photo not counted.
    expect(await response.json()).toEqual({ deleted: true, files: 1 });
    // Asked by a signed-in member, whom the rules let read any photo: the file is gone, the other stays.
    const asMember = { headers: { Authorization: `Firebase ${await staying.client.auth.currentUser!.getIdToken()}` } };
    expect((await fetch(ownUrl, asMember)).status).toBe(404);
    expect((await fetch(othersUrl, asMember)).status).toBe(200);
    // The password is the right one, so this code shows that the account itself is gone.
    await expect(errorCode(signInWithEmailAndPassword(sdkClient(backend).auth, leaving.email, 'secret-pass'))).resolves.toBe(
      'auth/user-not-found',
    );
  });

  it("removes the account record, live for other members, and leaves the conversation and the others' records", async () => {
    const leaving = await newMember();
    const staying = await newMember();
    const leavingDb = databaseOf(leaving.client);
    const stayingDb = databaseOf(staying.client);
    // Without a proof the access rules do not treat an e-mail account as a member, so both give
    // theirs before touching the tree.
    await proveAccessCode(leavingDb, leaving.uid);
    await proveAccessCode(stayingDb, staying.uid);
    const conversationId = 'deleted-member-chat';
    await set(treeRef(leavingDb, `accounts/${leaving.uid}`), { userId: leaving.uid, name: 'Lea Leaving' });
    await set(treeRef(stayingDb, `accounts/${staying.uid}`), { userId: staying.uid, name: 'Sam Staying' });
    await set(treeRef(leavingDb, `conversations/${conversationId}`), {
      dateCreated: 'Mon Dec 21 2026',
      users: [leaving.uid, staying.uid],
      messages: [{ date: 'Mon Dec 21 2026', sender: leaving.uid, type: 'text', message: 'hello' }],
    });
    // Collects each value the listener delivers, so the array shows the order too: the name first,
    // then null once the record is removed.
    const seen: unknown[] = [];
    const stop = onValue(treeRef(stayingDb, `accounts/${leaving.uid}/name`), (snapshot) => seen.push(snapshot.val()));
    // Waits for the first value before deleting; otherwise the listener might see only the null.
    await expect.poll(() => seen).toEqual(['Lea Leaving']);

    expect((await admin('DELETE', `members/${leaving.uid}`)).status).toBe(200);
    await expect.poll(() => seen).toEqual(['Lea Leaving', null]);
    stop();
    // The listener watched just the name; this checks that the whole record is gone.
    expect((await get(treeRef(stayingDb, `accounts/${leaving.uid}`))).exists()).toBe(false);
    expect((await get(treeRef(stayingDb, `accounts/${staying.uid}/name`))).val()).toBe('Sam Staying');
    expect((await get(treeRef(stayingDb, `conversations/${conversationId}/messages/0/message`))).val()).toBe('hello');
  });
});

describe('member actions', () => {
  it('disabling refuses the sign-in and ends the sessions; enabling lets the member in again', async () => {
    const member = await newMember();
    // Taken before the member is disabled, so the lookup below tests a token that was valid when
    // issued.
    const token = await member.client.auth.currentUser!.getIdToken();
    expect((await admin('PUT', `members/${member.uid}/disabled`, { disabled: true })).status).toBe(200);
    // Passing true forces a refresh, which asks the server; without it the SDK could answer with
    // its cached token.
    await expect(member.client.auth.currentUser!.getIdToken(true).then(() => 'refreshed')).rejects.toThrow(/user-disabled/);
    const lookup = await fetch(`${backend.server.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: token }),
    });
    expect(lookup.status).toBe(400);
    // A second client with no session tests a fresh sign-in, refused now and accepted after
    // enabling.
    const other = sdkClient(backend);
    clients.push(other);
    await expect(errorCode(signInWithEmailAndPassword(other.auth, member.email, 'secret-pass'))).resolves.toBe('auth/user-disabled');
    expect((await admin('PUT', `members/${member.uid}/disabled`, { disabled: false })).status).toBe(200);
    await signInWithEmailAndPassword(other.auth, member.email, 'secret-pass');
  });

  it('confirming an e-mail account without a proof stores its proof: the member reads from then on, an open listen too', async () => {
    const member = await newMember();
    const db = databaseOf(member.client);
    // The starting point: a new e-mail account has no proof yet, so reading the accounts is
    // denied. The same read succeeds at the end.
    await expect(errorCode(get(treeRef(db, 'accounts')))).resolves.toMatch(/permission.denied/i);
    const proofs: unknown[] = [];
    // Opened before the confirmation, to show that a listener already running receives the proof.
    const stop = onValue(treeRef(db, `community/registrationProofs/${member.uid}`), (snapshot) => proofs.push(snapshot.val()));
    const listed = (await (await admin('GET', 'members')).json()) as { members: { uid: string; registrationProof: boolean }[] };
    // A missing row gives undefined, which is not false, so this also fails if the member is not
    // listed.
    expect(listed.members.find((row) => row.uid === member.uid)?.registrationProof).toBe(false);

    const response = await admin('POST', `members/${member.uid}/registration-proof`);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ member: { uid: member.uid, registrationProof: true } });
    await expect.poll(() => proofs.at(-1)).toBe(defaultAccessCode);
    stop();
    // Needs no expectation: a read still denied would reject and fail the test.
    await get(treeRef(db, 'accounts'));
    // Asked again, it changes nothing.
    expect((await admin('POST', `members/${member.uid}/registration-proof`)).status).toBe(200);
  });

  it('refuses to confirm an account that does not sign in by e-mail and password, and leaves it without a proof', async () => {
    const client = sdkClient(backend);
    clients.push(client);
    // An account made by custom token has no password provider, which is what the endpoint checks
    // before it stores a proof.
    const { user } = await signInWithCustomToken(client.auth, mintCustomToken(backend.dataDir, `tool-${process.pid}`));
    const response = await admin('POST', `members/${user.uid}/registration-proof`);
    expect(response.status).toBe(409);
    expect(((await response.json()) as { error: { message: string } }).error.message).toMatch(/e-mail and password/);
    const listed = (await (await admin('GET', 'members')).json()) as { members: { uid: string; registrationProof: boolean }[] };
    expect(listed.members.find((row) => row.uid === user.uid)?.registrationProof).toBe(false);
  });

  // The malformed percent sequence makes decodeURIComponent throw, which becomes 400. The text
  // 'yes' is valid JSON but not a boolean, so it gets 400 as well.
  it.each([
    ['an unknown member', 'POST', 'members/no-such-uid/verified', undefined, 404],
    ['an unknown member to confirm', 'POST', 'members/no-such-uid/registration-proof', undefined, 404],
    ['a member id that is not valid in the address', 'POST', 'members/%E0%A4%A/verified', undefined, 400],
    ['a disabled flag that is not a boolean', 'PUT', 'members/{uid}/disabled', { disabled: 'yes' }, 400],
    ['a body that is not JSON', 'PUT', 'members/{uid}/disabled', 'not json', 415],
  ])('answers %s with a message', async (_case, method, apiPath, body, status) => {
    const { uid } = await newMember();
    // The body still goes out as JSON text, since admin stringifies it; the content type is what
    // earns the 415.
    const headers: Record<string, string> = body === 'not json' ? { 'Content-Type': 'text/plain' } : {};
    const response = await admin(method, apiPath.replace('{uid}', uid), body, headers);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { message: string } }).error.message).toBeTruthy();
  });

  it.each([
    ['without the session cookie', { Cookie: '' }],
    ['from another site', { Origin: 'http://evil.example' }],
  ])('refuses a change %s', async (_case, headers) => {
    const member = await newMember();
    const response = await admin('PUT', `members/${member.uid}/disabled`, { disabled: true }, headers);
    expect(response.status).toBeGreaterThanOrEqual(401);
    expect(response.status).toBeLessThanOrEqual(403);
    // A forced refresh fails for a disabled member, so its success shows the refused call changed
    // nothing.
    await member.client.auth.currentUser!.getIdToken(true);
  });
});
