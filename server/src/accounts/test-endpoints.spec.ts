/*
 * Drives the test-mode endpoints over HTTP and watches their effect through the Firebase SDK. Each
 * test starts one backend, in or out of test mode, and the hook below closes it. The clock tests
 * rely on the recent-login check: moving time forward by 600 seconds must make a password change
 * fail until the member signs in again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, signInWithCustomToken, signInWithEmailAndPassword, updatePassword } from 'firebase/auth';
import { errorCode, sdkClient, startTestBackend, uniqueEmail, type TestBackend } from '../testing/accounts-fixtures.js';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  // Cleared so that a test whose start fails does not close the previous test's backend a second
  // time.
  backend = undefined;
});

const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('test-mode endpoints', () => {
  it('do not exist in a normal start', async () => {
    backend = await startTestBackend({ testMode: false });
    expect((await post(`${backend.server.url}/__/test/accounts/custom-token`, { uid: 'x' })).status).toBe(404);
    // The next test sends this same body in test mode and gets 200, so the 404 comes from the
    // missing route and not from the input.
    expect((await post(`${backend.server.url}/__/test/accounts/clock`, { advanceSeconds: 600 })).status).toBe(404);
  });

  it('mint custom tokens and move the accounts clock in test mode', async () => {
    backend = await startTestBackend({ testMode: true });
    const { token } = (await (
      await post(`${backend.server.url}/__/test/accounts/custom-token`, { uid: 'tester-1', claims: { role: 'admin' } })
    ).json()) as { token: string };
    const custom = sdkClient(backend);
    const { user: customUser } = await signInWithCustomToken(custom.auth, token);
    expect((await customUser.getIdTokenResult()).claims.role).toBe('admin');

    const client = sdkClient(backend);
    const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret123');
    expect((await post(`${backend.server.url}/__/test/accounts/clock`, { advanceSeconds: 600 })).status).toBe(200);
    // `true` makes the SDK fetch a new token instead of using its cached one. The refusal that
    // follows is therefore about the age of the sign-in, which a refresh does not renew.
    await user.getIdToken(true);
    expect(await errorCode(updatePassword(user, 'another123'))).toBe('auth/requires-recent-login');
    await Promise.all([custom.close(), client.close()]);
  });

  it("move one member's clock only, leaving the others' recent sign-ins recent", async () => {
    backend = await startTestBackend({ testMode: true });
    const aged = sdkClient(backend);
    const fresh = sdkClient(backend);
    const { user: agedUser } = await createUserWithEmailAndPassword(aged.auth, uniqueEmail(), 'secret123');
    const { user: freshUser } = await createUserWithEmailAndPassword(fresh.auth, uniqueEmail(), 'secret123');
    const url = `${backend.server.url}/__/test/accounts/clock`;
    // A `uid` that is not a string is refused before the clock moves, so only the next call adds
    // its 600 seconds.
    expect((await post(url, { advanceSeconds: 600, uid: 42 })).status).toBe(400);
    expect((await post(url, { advanceSeconds: 600, uid: agedUser.uid })).status).toBe(200);
    expect(await errorCode(updatePassword(agedUser, 'another123'))).toBe('auth/requires-recent-login');
    // Its fresh tokens tell the member's moved time: the sign-in shows its age to the member too.
    const { claims } = await agedUser.getIdTokenResult(true);
    // A sign-in at second 1000 refreshed two real seconds later gives `iat` 1602 and a difference
    // of 602, hence a lower bound and not an exact value.
    expect(Number(claims.iat) - Number(claims.auth_time)).toBeGreaterThanOrEqual(600);
    await updatePassword(freshUser, 'another123');
    // Signing in again makes the sign-in recent once more.
    await signInWithEmailAndPassword(aged.auth, agedUser.email!, 'secret123');
    // The refused change left the first password in force, which is why the sign-in above still
    // uses it.
    await updatePassword(aged.auth.currentUser!, 'another123');
    await Promise.all([aged.close(), fresh.close()]);
  });
});
