/*
 * Runs the client SDK, the Admin SDK and plain HTTP requests against two live servers, one in test
 * mode and one not, to show which emulator habits the server follows and that several of them need
 * test mode. `beforeAll` starts the servers and binds the Admin SDK to the test-mode one;
 * `client()` hands out SDK clients that `afterAll` closes before the servers go. Accounts pile up
 * in the test-mode server from test to test, so each test makes its own and tolerates those of
 * others, until the last one wipes them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getAuth as getAdminAuth, type Auth as AdminAuth } from 'firebase-admin/auth';
import {
  OAuthProvider,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  getIdTokenResult,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithCustomToken,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import {
  errorCode,
  sdkClient,
  startTestBackend,
  testProjectId,
  uniqueEmail,
  type SdkClient,
  type TestBackend,
} from '../testing/accounts-fixtures.js';

let backend: TestBackend;
/**
 * The server without test mode, used where a test has to show that the same request is refused
 * there.
 */
let normal: TestBackend;
let adminApp: App;
let admin: AdminAuth;
/**
 * Holds each client made by `client()` until `afterAll` closes it, so tests need no cleanup of
 * their own.
 */
const clients: SdkClient[] = [];

/**
 * The default is read at call time, so `backend` is the server `beforeAll` started; a call while
 * the tests are still being declared would get `undefined`.
 */
function client(on = backend): SdkClient {
  const created = sdkClient(on);
  clients.push(created);
  return created;
}

/** An unsigned token, as the emulator's tools make custom tokens. */
function unsignedToken(payload: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The closing dot leaves the third part of the JWT, its signature, present but empty.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.`;
}

beforeAll(async () => {
  backend = await startTestBackend({ testMode: true });
  normal = await startTestBackend();
  // The Admin SDK reads the emulator's address when its Auth is first used.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${backend.server.port}`;
  // The app has a name of its own, so it doesn't take the place of the Admin SDK's default app in
  // this process.
  adminApp = initializeAdminApp({ projectId: testProjectId }, `admin-${process.pid}`);
  admin = getAdminAuth(adminApp);
});

afterAll(async () => {
  // `splice(0)` empties the list as it hands the clients over, so none can be closed twice.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await deleteAdminApp(adminApp);
  // Left set, it would point later Admin SDK use in this process at a port that no longer answers.
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  await backend.close();
  await normal.close();
});

describe('firebase-admin against the server in test mode', () => {
  it('creates a user who then signs in with the SDK, reads, updates and deletes it', async () => {
    const email = uniqueEmail('admin');
    const created = await admin.createUser({ email, password: 'secret123', displayName: 'Made By Admin' });
    expect(created).toMatchObject({ email, displayName: 'Made By Admin', emailVerified: false, disabled: false });
    const { user } = await signInWithEmailAndPassword(client().auth, email, 'secret123');
    expect(user.uid).toBe(created.uid);
    expect((await admin.getUserByEmail(email)).uid).toBe(created.uid);

    await admin.setCustomUserClaims(created.uid, { role: 'moderator' });
    // The forced refresh matters: claims are written into a token when it is issued, and the one
    // from the sign-in is older than the role.
    expect((await getIdTokenResult(user, true)).claims.role).toBe('moderator');
    await admin.updateUser(created.uid, { displayName: 'Renamed', emailVerified: true });
    expect(await admin.getUser(created.uid)).toMatchObject({
      displayName: 'Renamed',
      emailVerified: true,
      customClaims: { role: 'moderator' },
    });
    await admin.updateUser(created.uid, { disabled: true });
    expect(await errorCode(signInWithEmailAndPassword(client().auth, email, 'secret123'))).toBe('auth/user-disabled');

    await admin.deleteUser(created.uid);
    expect(await errorCode(admin.getUser(created.uid))).toBe('auth/user-not-found');
    // `true` sends the SDK to the server. Without it the cached ID token, good for an hour, would
    // be returned and the deletion would go unnoticed.
    expect(await errorCode(user.getIdToken(true))).toBe('auth/user-token-expired');
  });

  it('refuses a second user with the same uid or address, as Firebase does', async () => {
    const email = uniqueEmail('twice');
    const first = await admin.createUser({ email });
    expect(await errorCode(admin.createUser({ email }))).toBe('auth/email-already-exists');
    // No address is given here, so the uid alone causes the clash.
    expect(await errorCode(admin.createUser({ uid: first.uid }))).toBe('auth/uid-already-exists');
  });

  it('lists users page by page, imports and deletes them in batches', async () => {
    const uids = ['import-a', 'import-b', 'import-c'];
    const result = await admin.importUsers(uids.map((uid) => ({ uid, email: `${uid}-${process.pid}@example.com` })));
    expect([result.successCount, result.failureCount]).toEqual([3, 0]);
    // A clash over one user is counted in the result; the promise itself does not reject.
    const again = await admin.importUsers([{ uid: 'import-a' }]);
    expect(again.failureCount).toBe(1);

    const seen: string[] = [];
    let pageToken: string | undefined;
    // Three imported users at two to a page need at least two rounds, so the page token is really
    // used. The last page carries none, which ends the loop.
    do {
      const page = await admin.listUsers(2, pageToken);
      expect(page.users.length).toBeLessThanOrEqual(2);
      seen.push(...page.users.map((user) => user.uid));
      pageToken = page.pageToken;
    } while (pageToken);
    // Users left by other tests may be listed too, so this asks for containment, not equality.
    expect(seen).toEqual(expect.arrayContaining(uids));
    // Equal sizes mean that no uid turned up on two pages.
    expect(new Set(seen).size).toBe(seen.length);

    // Deleting a uid that doesn't exist counts as done, not as a failure.
    expect((await admin.deleteUsers([...uids, 'never-existed'])).failureCount).toBe(0);
    expect((await admin.getUsers(uids.map((uid) => ({ uid })))).users).toEqual([]);
  });

  it('makes custom tokens, unsigned as against the emulator, that the SDK signs in with', async () => {
    const token = await admin.createCustomToken('admin-minted', { tier: 'gold' });
    expect(token.endsWith('.')).toBe(true);
    const { user } = await signInWithCustomToken(client().auth, token);
    expect(user.uid).toBe('admin-minted');
    expect((await getIdTokenResult(user)).claims.tier).toBe('gold');
  });

  it('is refused without the owner credential, and on a server not in test mode', async () => {
    const path = `/identitytoolkit.googleapis.com/v1/projects/${testProjectId}/accounts:lookup`;
    const ask = (on: TestBackend, headers: Record<string, string>) =>
      fetch(`${on.server.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: '{"localId":["x"]}',
      });
    // The two refusals differ: in test mode the route exists and turns the caller away with 400,
    // while the other server answers 404 even to the right header.
    expect((await ask(backend, {})).status).toBe(400);
    expect((await ask(normal, { Authorization: 'Bearer owner' })).status).toBe(404);
  });
});

describe('the emulator conventions of the SDK', () => {
  it('takes an unsigned custom token only in test mode', async () => {
    const now = Math.floor(Date.now() / 1000);
    // `iat` and `exp` are in whole seconds, hence the division above. The token is valid for an
    // hour, so its age can't be what gets it refused below.
    const token = unsignedToken({
      aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
      iat: now,
      exp: now + 3600,
      uid: 'unsigned-user',
    });
    expect((await signInWithCustomToken(client().auth, token)).user.uid).toBe('unsigned-user');
    expect(await errorCode(signInWithCustomToken(client(normal).auth, token))).toBe('auth/invalid-custom-token');
  });

  it.each([['github.com'], ['google.com'], ['apple.com']])('takes the stand-in id_token of %s only in test mode', async (providerId) => {
    const email = uniqueEmail(providerId.split('.')[0]);
    // The `idToken` is bare JSON, not a JWT. Its `sub` is built from the unique address, so each
    // call describes the same identity and the second sign-in must reach the same account.
    const credential = () =>
      new OAuthProvider(providerId).credential({ idToken: JSON.stringify({ sub: `sub-${email}`, email, name: 'Stand In' }) });
    const { user } = await signInWithCredential(client().auth, credential());
    expect(user.providerData.map((info) => [info.providerId, info.uid, info.email])).toEqual([[providerId, `sub-${email}`, email]]);
    expect((await signInWithCredential(client().auth, credential())).user.uid).toBe(user.uid);
    // Either code counts as a refusal, since the providers need not fail in the same way.
    expect(await errorCode(signInWithCredential(client(normal).auth, credential()))).toMatch(/^auth\/invalid-(provider-id|credential)$/);
  });

  it("lists the mails' codes, which the SDK then uses", async () => {
    const email = uniqueEmail('codes');
    await createUserWithEmailAndPassword(client().auth, email, 'secret123');
    await sendPasswordResetEmail(client().auth, email);
    const listing = (await (await fetch(`${backend.server.url}/emulator/v1/projects/${testProjectId}/oobCodes`)).json()) as {
      oobCodes: { email: string; oobCode: string; oobLink: string; requestType: string }[];
    };
    // The listing covers the whole outbox, so the entry is picked by its unique address.
    const code = listing.oobCodes.find((entry) => entry.email === email)!;
    expect(code.requestType).toBe('PASSWORD_RESET');
    expect(new URL(code.oobLink).searchParams.get('oobCode')).toBe(code.oobCode);
    await confirmPasswordReset(client().auth, code.oobCode, 'brand-new-789');
    // Nothing is compared here: the sign-in rejects, and fails the test, if the new password was
    // not stored.
    await signInWithEmailAndPassword(client().auth, email, 'brand-new-789');
  });

  it('reports its configuration, and refuses one it cannot follow', async () => {
    const url = `${backend.server.url}/emulator/v1/projects/${testProjectId}/config`;
    expect(await (await fetch(url)).json()).toMatchObject({ signIn: { allowDuplicateEmails: false } });
    // A PATCH that asks for the value already in force changes nothing and is accepted; the one
    // after it asks for the opposite and gets 400.
    const same = await fetch(url, { method: 'PATCH', body: JSON.stringify({ signIn: { allowDuplicateEmails: false } }) });
    expect(same.status).toBe(200);
    const other = await fetch(url, { method: 'PATCH', body: JSON.stringify({ signIn: { allowDuplicateEmails: true } }) });
    expect(other.status).toBe(400);
  });

  it('deletes every account at once; their sessions end', async () => {
    const { user } = await createUserWithEmailAndPassword(client().auth, uniqueEmail('cleared'), 'secret123');
    const cleared = await fetch(`${backend.server.url}/emulator/v1/projects/${testProjectId}/accounts`, { method: 'DELETE' });
    expect(cleared.status).toBe(200);
    expect(await errorCode(user.getIdToken(true))).toBe('auth/user-token-expired');
    // The empty list also covers accounts that earlier tests left behind.
    expect((await admin.listUsers()).users).toEqual([]);
  });
});
