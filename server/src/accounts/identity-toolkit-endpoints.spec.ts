/*
 * Runs the real Firebase client SDK, and plain `fetch` where the SDK could not send the request,
 * against one test backend started for the whole file. Tests stay apart by registering fresh
 * addresses and opening their own clients, which are closed after each test. The backend's clock
 * is shared and moves on when a test advances it, so a test may rely on differences in time but
 * not on an absolute time. Passwords and refresh tokens gathered on the way are looked for in the
 * server's log at the very end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  EmailAuthProvider,
  createUserWithEmailAndPassword,
  deleteUser,
  fetchSignInMethodsForEmail,
  reauthenticateWithCredential,
  sendEmailVerification,
  signInAnonymously,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updatePassword,
  updateProfile,
  verifyBeforeUpdateEmail,
  validatePassword,
} from 'firebase/auth';
import { mintCustomToken } from './custom-token.js';
import {
  errorCode,
  errorMessage,
  expectLogFreeOfSecrets,
  sdkClient,
  startTestBackend,
  uniqueEmail,
  type SdkClient,
  type TestBackend,
} from '../testing/accounts-fixtures.js';

/**
 * Assigned in `beforeAll`, so it can be read inside hooks and tests but not while the `describe`
 * blocks are being collected.
 */
let backend: TestBackend;
/**
 * Clients in order of creation; one test relies on the last entry being the one it has just
 * opened.
 */
const clients: SdkClient[] = [];
/** Secrets that must never show up in the server's log. */
const secrets: string[] = [];

/**
 * Each call gives a separate SDK client, and so a separate session. It must be opened here rather
 * than with `sdkClient` directly, or `afterEach` will not close it.
 */
function client(): SdkClient {
  const created = sdkClient(backend);
  clients.push(created);
  return created;
}

/**
 * Creates a member and leaves it signed in on its own client. The sign-in is recent by the
 * backend's clock, so operations that need a recent sign-in work until a test advances that clock.
 */
async function registered(password = 'secret123') {
  const email = uniqueEmail();
  const { auth } = client();
  const credential = await createUserWithEmailAndPassword(auth, email, password);
  secrets.push(password, credential.user.refreshToken);
  return { email, password, auth, user: credential.user };
}

beforeAll(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no client is closed twice and
  // the next test starts with none.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  // An empty log would pass the search for secrets without proving anything, so there must be
  // lines first.
  expect(backend.logLines.length).toBeGreaterThan(0);
  // Runs after the last test, when `secrets` is complete, and before the backend is closed.
  expectLogFreeOfSecrets(backend, secrets);
  await backend.close();
});

describe('sign-up', () => {
  it('creates a signed-in member whose e-mail is stored lower-cased', async () => {
    const { auth } = client();
    const email = uniqueEmail('MiXeD');
    // The SDK gets the address as `uniqueEmail` made it; the checks below compare with the
    // lower-cased form in the user, the provider data and the token's claims, so all three have to
    // agree.
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret123');
    secrets.push(user.refreshToken);
    expect(user.email).toBe(email.toLowerCase());
    expect(user.providerData[0]).toMatchObject({ providerId: 'password', uid: email.toLowerCase() });
    expect(user.metadata.creationTime).toBeTruthy();
    const result = await user.getIdTokenResult();
    expect(result.signInProvider).toBe('password');
    expect(result.claims.email).toBe(email.toLowerCase());
  });

  // The rows differ in one fault each, so the code can come from that fault alone. None of them
  // creates an account, which is why fixed addresses do here. The password `12345` is one
  // character short of the six that Firebase asks for.
  it.each([
    ['an empty e-mail', '', 'secret123', 'auth/missing-email'],
    ['a malformed e-mail', 'not-an-address', 'secret123', 'auth/invalid-email'],
    ['an empty password', 'x@example.com', '', 'auth/missing-password'],
    ['a five-character password', 'y@example.com', '12345', 'auth/weak-password'],
  ])('refuses %s', async (_case, email, password, code) => {
    expect(await errorCode(createUserWithEmailAndPassword(client().auth, email, password))).toBe(code);
  });

  it('refuses an address already in use, whatever its letter case', async () => {
    const { email } = await registered();
    // The second sign-up runs on another client and has a valid password, which leaves the address
    // as the one reason to refuse.
    expect(await errorCode(createUserWithEmailAndPassword(client().auth, email.toUpperCase(), 'other123'))).toBe(
      'auth/email-already-in-use',
    );
  });

  it('refuses an anonymous sign-up, which the community never uses', async () => {
    expect(await errorCode(signInAnonymously(client().auth))).toBe('auth/operation-not-allowed');
  });
});

describe('password sign-in', () => {
  it('signs in with the right password, in any letter case of the address', async () => {
    const { email, password } = await registered();
    const { user } = await signInWithEmailAndPassword(client().auth, email.toUpperCase(), password);
    // `user.email` comes from the server's account, not from the upper-case text typed at sign-in.
    expect(user.email).toBe(email);
  });

  // The second column holds functions, because the registered address exists only once the test
  // body runs. Rows that need no existing account ignore the argument.
  it.each([
    ['a wrong password', (email: string) => [email, 'wrong-one'], 'auth/wrong-password'],
    ['an unknown address', () => [uniqueEmail('nobody'), 'secret123'], 'auth/user-not-found'],
    ['a malformed address', () => ['nope', 'secret123'], 'auth/invalid-email'],
    ['an empty address', () => ['', 'secret123'], 'auth/invalid-email'],
    ['an empty password', (email: string) => [email, ''], 'auth/missing-password'],
  ])('refuses %s', async (_case, credentials, code) => {
    const { email } = await registered();
    const [address, password] = credentials(email);
    expect(await errorCode(signInWithEmailAndPassword(client().auth, address, password))).toBe(code);
  });

  it('tells which sign-in methods an address has', async () => {
    const { email } = await registered();
    expect(await fetchSignInMethodsForEmail(client().auth, email)).toEqual(['password']);
    // An unknown address gives an empty list, not an error.
    expect(await fetchSignInMethodsForEmail(client().auth, uniqueEmail('nobody'))).toEqual([]);
  });

  it('publishes a password policy the SDK can check against', async () => {
    // `validatePassword` fetches the policy from the backend and applies it in the SDK; three
    // characters fall below the minimum length.
    const status = await validatePassword(client().auth, '123');
    expect(status.isValid).toBe(false);
    expect(status.meetsMinPasswordLength).toBe(false);
  });
});

describe('profile', () => {
  it('keeps display name and photo through a reload, also in the provider data', async () => {
    const { user } = await registered();
    await updateProfile(user, { displayName: 'Zoë Ünicode', photoURL: 'https://example.com/p.png' });
    expect(user.displayName).toBe('Zoë Ünicode');
    // Up to here the SDK may show only its own copy of the profile; the reload fetches it from the
    // server, so the following checks prove it was stored.
    await user.reload();
    expect(user.displayName).toBe('Zoë Ünicode');
    expect(user.photoURL).toBe('https://example.com/p.png');
    expect(user.providerData[0].displayName).toBe('Zoë Ünicode');
    // `true` forces a new token. The one issued at sign-up dates from before the name was set and
    // cannot carry it.
    expect((await user.getIdTokenResult(true)).claims.name).toBe('Zoë Ünicode');
    // Null clears the name, which is something other than leaving the field out, and the empty
    // value has to last through a reload too.
    await updateProfile(user, { displayName: null });
    await user.reload();
    expect(user.displayName).toBeNull();
  });

  // Calls the endpoints directly, because the SDK's user object does not show `passwordHash`. Both
  // answers must hold some string there, since its presence tells that a password exists, but the
  // text `scrypt` may appear nowhere in either of them.
  it('shows that a password exists without ever answering with its stored hash', async () => {
    const { user } = await registered();
    const idToken = await user.getIdToken();
    const call = (op: string, body: object) =>
      fetch(`${backend.server.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((response) => response.text());
    // Array elements are evaluated in order, so the lookup is answered before the update is sent
    // with the same token.
    const answers = [await call('lookup', { idToken }), await call('update', { idToken, displayName: 'Hash Hidden' })];
    for (const answer of answers) expect(answer).not.toMatch(/scrypt/);
    expect((JSON.parse(answers[0]) as { users: { passwordHash: unknown }[] }).users[0].passwordHash).toEqual(expect.any(String));
    expect((JSON.parse(answers[1]) as { passwordHash: unknown }).passwordHash).toEqual(expect.any(String));
  });

  it('sends a verification mail for the current address', async () => {
    const { user } = await registered();
    await sendEmailVerification(user);
    // Asking for the mail confirms nothing; the address stays unverified.
    expect(user.emailVerified).toBe(false);
  });
});

describe('tokens', () => {
  it('keeps auth_time and the provider through a refresh while iat moves on', async () => {
    const { user } = await registered();
    const before = await user.getIdTokenResult();
    // Token times count whole seconds. Without this step both tokens could carry the same `iat`,
    // and the strict comparison below would fail.
    backend.clock.advanceSeconds(120);
    const after = await user.getIdTokenResult(true);
    expect(after.authTime).toBe(before.authTime);
    expect(after.signInProvider).toBe('password');
    expect(Date.parse(after.issuedAtTime)).toBeGreaterThan(Date.parse(before.issuedAtTime));
  });

  it('signs in with a custom token minted by the server package, creating the account with that uid', async () => {
    const { auth } = client();
    const token = mintCustomToken(backend.dataDir, 'phone-member-1', { role: 'tester' });
    const credential = await signInWithCustomToken(auth, token);
    expect(credential.user.uid).toBe('phone-member-1');
    expect(credential.user.email).toBeNull();
    // The forced refresh shows that the provider and the custom claims belong to the session and
    // not just to the first token.
    const refreshed = await credential.user.getIdTokenResult(true);
    expect(refreshed.signInProvider).toBe('custom');
    expect(refreshed.claims.role).toBe('tester');
    // A profile change issues a new token for the same session, with the same claims.
    await updateProfile(credential.user, { displayName: 'Phone Member' });
    // Read without forcing a refresh: the new token must have come with the answer to
    // `updateProfile`. It differs from the former one, yet keeps `role` and gains `name`.
    const updated = await credential.user.getIdTokenResult();
    expect(updated.token).not.toBe(refreshed.token);
    expect(updated.signInProvider).toBe('custom');
    expect(updated.claims).toMatchObject({ role: 'tester', name: 'Phone Member' });
  });

  it('refuses an expired custom token', async () => {
    const token = mintCustomToken(backend.dataDir, 'late-member');
    // One second more than an hour, the longest life a Firebase custom token may have.
    backend.clock.advanceSeconds(3601);
    expect(await errorCode(signInWithCustomToken(client().auth, token))).toBe('auth/invalid-custom-token');
  });

  it('refuses a custom token with a wrong signature', async () => {
    const forged = mintCustomToken(backend.dataDir, 'x').replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    expect(await errorCode(signInWithCustomToken(client().auth, forged))).toBe('auth/invalid-custom-token');
    // Text without the three dotted parts of a token must end in the same code, not in a server
    // error.
    expect(await errorCode(signInWithCustomToken(client().auth, 'garbage'))).toBe('auth/invalid-custom-token');
  });
});

describe('recent sign-in', () => {
  it('refuses e-mail change, password change and deletion after five minutes, until re-authentication', async () => {
    const { email, password, user } = await registered();
    // One second past the limit of five minutes, which is 300 seconds.
    backend.clock.advanceSeconds(301);
    // A brand-new ID token must not help: a refresh keeps `auth_time`, and the refusals below
    // depend on that time, not on the token's age.
    await user.getIdToken(true);
    expect(await errorCode(updateEmail(user, uniqueEmail('new')))).toBe('auth/requires-recent-login');
    expect(await errorCode(updatePassword(user, 'another123'))).toBe('auth/requires-recent-login');
    expect(await errorCode(deleteUser(user))).toBe('auth/requires-recent-login');
    // A profile change needs no recent sign-in, so the same old session may still make it.
    await updateProfile(user, { displayName: 'Still allowed' });

    // A failed attempt must not count as re-authentication; only the next one, with the right
    // password, opens the way for `updateEmail`.
    expect(await errorCode(reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'wrong-one')))).toBe(
      'auth/wrong-password',
    );
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
    const newEmail = uniqueEmail('new');
    await updateEmail(user, newEmail);
    expect(user.email).toBe(newEmail);
    // Verification belongs to an address, so a new one starts out unverified.
    expect(user.emailVerified).toBe(false);
  });
});

describe('e-mail and password change', () => {
  it('refuses a taken, malformed or weak value', async () => {
    const other = await registered();
    const { user } = await registered();
    // Both accounts have just signed in, so the recent sign-in rule cannot be what refuses these
    // calls.
    expect(await errorCode(updateEmail(user, other.email))).toBe('auth/email-already-in-use');
    expect(await errorCode(updateEmail(user, 'broken@'))).toBe('auth/invalid-email');
    expect(await errorCode(updatePassword(user, '123'))).toBe('auth/weak-password');
  });

  it('signs other sessions out at their next refresh, while the changing session goes on', async () => {
    const { email, password, user } = await registered();
    // A second session of the same account, on its own client; its refresh token dates from before
    // the change.
    const other = await signInWithEmailAndPassword(client().auth, email, password);
    secrets.push(other.user.refreshToken);
    await updatePassword(user, 'changed456');
    secrets.push('changed456');
    expect(await errorCode(other.user.getIdToken(true))).toBe('auth/user-token-expired');
    // The SDK signs a client out when its refresh is refused. `at(-1)` is the client opened for
    // `other`, so no new client may be opened between that sign-in and this line.
    expect(clients.at(-1)!.auth.currentUser).toBeNull();
    // The changing session must have received new tokens with the answer to `updatePassword`; with
    // the old refresh token it would fail just as the other session did.
    await user.getIdToken(true);
    await user.reload();
    expect(await errorCode(signInWithEmailAndPassword(client().auth, email, password))).toBe('auth/wrong-password');
    await signInWithEmailAndPassword(client().auth, email, 'changed456');
  });

  // Guards against a sign-in that began before the change and writes the old password back when it
  // finishes.
  it('keeps a password change made while sign-ins with the old password are being checked', async () => {
    const { email, password, user } = await registered();
    // The eight sign-ins are started but not awaited, so that they overlap the change. Their
    // outcomes go unchecked, since each may finish before or after it.
    const signIns = Array.from({ length: 8 }, () => errorCode(signInWithEmailAndPassword(client().auth, email, password)));
    await updatePassword(user, 'changed789');
    secrets.push('changed789');
    // All of them must have finished before the last two checks, or a late write could slip by
    // unnoticed.
    await Promise.all(signIns);
    expect(await errorCode(signInWithEmailAndPassword(client().auth, email, password))).toBe('auth/wrong-password');
    await signInWithEmailAndPassword(client().auth, email, 'changed789');
  });
});

describe('address change with confirmation', () => {
  // Each function receives the address of a second, registered member; only the last row uses it.
  it.each([
    ['an empty address', () => '', 'auth/missing-new-email'],
    ['a malformed address', () => 'broken@', 'auth/invalid-email'],
    ['an address in use', (taken: string) => taken, 'auth/email-already-in-use'],
  ])('refuses %s', async (_case, newEmail, code) => {
    const other = await registered();
    const { user } = await registered();
    expect(await errorCode(verifyBeforeUpdateEmail(user, newEmail(other.email)))).toBe(code);
  });

  it('asks for a recent sign-in after five minutes', async () => {
    const { user } = await registered();
    backend.clock.advanceSeconds(301);
    // The address is new and well formed, which leaves the age of the sign-in, 301 seconds, as the
    // reason.
    expect(await errorCode(verifyBeforeUpdateEmail(user, uniqueEmail('later')))).toBe('auth/requires-recent-login');
  });
});

describe('re-authentication', () => {
  it("refuses another member's credential", async () => {
    const other = await registered();
    const { user } = await registered();
    // The credential is valid by itself, but it belongs to another uid than the signed-in user.
    expect(await errorCode(reauthenticateWithCredential(user, EmailAuthProvider.credential(other.email, other.password)))).toBe(
      'auth/user-mismatch',
    );
  });

  it('gives a new auth_time', async () => {
    const { email, password, user } = await registered();
    const before = await user.getIdTokenResult();
    // Thirty seconds make the second sign-in strictly later in a claim that counts whole seconds.
    backend.clock.advanceSeconds(30);
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
    // No forced refresh here: re-authentication itself has to bring the new token.
    const after = await user.getIdTokenResult();
    expect(Date.parse(after.authTime)).toBeGreaterThan(Date.parse(before.authTime));
  });
});

describe('account deletion', () => {
  it('signs the member out, signs other sessions out and frees the address', async () => {
    const { email, password, user, auth } = await registered();
    const otherClient = client();
    // This session has to exist before the deletion, to show that it ends although its own client
    // never asked for that.
    const other = await signInWithEmailAndPassword(otherClient.auth, email, password);
    await deleteUser(user);
    expect(auth.currentUser).toBeNull();
    expect(await errorCode(other.user.getIdToken(true))).toBe('auth/user-token-expired');
    expect(otherClient.auth.currentUser).toBeNull();
    expect(await errorCode(signInWithEmailAndPassword(client().auth, email, password))).toBe('auth/user-not-found');
    // Passes only if the deletion released the address; otherwise the sign-up would be refused as
    // already in use.
    await createUserWithEmailAndPassword(client().auth, email, 'fresh123');
  });

  it('leaves a signed-out session signed out', async () => {
    const { auth } = await registered();
    await signOut(auth);
    expect(auth.currentUser).toBeNull();
  });
});

describe('malformed requests', () => {
  const toolkit = (op: string) => `${backend.server.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`;

  // These bodies and operation names are ones the SDK would not send. Each has to end in a 4xx
  // answer with a readable message, not in a 5xx. `__proto__` is in the list because looking it up
  // on a plain object finds the prototype instead of nothing.
  it.each([
    ['a body that is not JSON', 'signUp', '{"email":'],
    ['a JSON array', 'signInWithPassword', '[1,2]'],
    ['an e-mail of the wrong type', 'signUp', '{"email":42,"password":"secret123"}'],
    ['an unknown operation', 'launchRockets', '{}'],
    ['a prototype key as operation', '__proto__', '{}'],
  ])('answers %s with a JSON error message', async (_case, op, body) => {
    const response = await fetch(toolkit(op), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(typeof (await errorMessage(response))).toBe('string');
  });

  it('answers an unknown refresh token and a wrong grant type as the SDK expects', async () => {
    // The token endpoint gets form fields here, not JSON, and the raw message is compared because
    // the SDK derives its own error codes from it.
    const refresh = (body: Record<string, string>) =>
      fetch(`${backend.server.url}/securetoken.googleapis.com/v1/token?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(body),
      }).then(errorMessage);
    expect(await refresh({ grant_type: 'refresh_token', refresh_token: 'made-up' })).toBe('INVALID_REFRESH_TOKEN');
    // No refresh token is sent either, so this also fixes the order: the grant type is judged
    // before the missing token.
    expect(await refresh({ grant_type: 'password' })).toBe('INVALID_GRANT_TYPE');
    expect(await refresh({ grant_type: 'refresh_token' })).toBe('MISSING_REFRESH_TOKEN');
  });

  it('answers a preflight with the headers the browser build needs', async () => {
    const response = await fetch(toolkit('signUp'), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://app.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-client-version',
      },
    });
    // The answer has no body, and it names the asking origin and the requested headers back, so a
    // browser would go on to send the real POST.
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://app.example');
    expect(response.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
  });
});
