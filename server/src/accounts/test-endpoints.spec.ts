import { afterEach, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, signInWithCustomToken, updatePassword } from 'firebase/auth';
import { errorCode, sdkClient, startTestBackend, uniqueEmail, type TestBackend } from '../testing/accounts-fixtures.js';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('test-mode endpoints', () => {
  it('do not exist in a normal start', async () => {
    backend = await startTestBackend({ testMode: false });
    expect((await post(`${backend.server.url}/__/test/accounts/custom-token`, { uid: 'x' })).status).toBe(404);
    expect((await post(`${backend.server.url}/__/test/accounts/clock`, { advanceSeconds: 600 })).status).toBe(404);
  });

  it('mint custom tokens and move the accounts clock in test mode', async () => {
    backend = await startTestBackend({ testMode: true });
    const { token } = await (await post(`${backend.server.url}/__/test/accounts/custom-token`, { uid: 'tester-1', claims: { role: 'admin' } })).json();
    const custom = sdkClient(backend);
    const { user: customUser } = await signInWithCustomToken(custom.auth, token);
    expect((await customUser.getIdTokenResult()).claims.role).toBe('admin');

    const client = sdkClient(backend);
    const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret123');
    expect((await post(`${backend.server.url}/__/test/accounts/clock`, { advanceSeconds: 600 })).status).toBe(200);
    await user.getIdToken(true);
    expect(await errorCode(updatePassword(user, 'another123'))).toBe('auth/requires-recent-login');
    await Promise.all([custom.close(), client.close()]);
  });
});
