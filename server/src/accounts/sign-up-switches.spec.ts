import { afterAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, signInAnonymously, signInWithCustomToken, signInWithEmailAndPassword } from 'firebase/auth';
import { errorCode, sdkClient, startTestBackend, uniqueEmail, type SdkClient, type TestBackend } from '../testing/accounts-fixtures.js';
import { mintCustomToken } from './custom-token.js';

const opened: Array<SdkClient | TestBackend> = [];
afterAll(async () => {
  for (const item of opened.reverse()) await item.close();
});

function client(backend: TestBackend): SdkClient {
  const created = sdkClient(backend);
  opened.push(created);
  return created;
}

describe('anonymous sign-up', () => {
  it('creates an anonymous account only where the setting allows it', async () => {
    const backend = await startTestBackend({ settings: { allowAnonymousSignUp: true } });
    opened.push(backend);
    const { user } = await signInAnonymously(client(backend).auth);
    expect(user.isAnonymous).toBe(true);
  });
});

describe('registration closed by the operator', () => {
  it('refuses every new account as Firebase does with sign-up disabled, and still signs members in', async () => {
    const open = await startTestBackend();
    const email = uniqueEmail('before-closing');
    await createUserWithEmailAndPassword(client(open).auth, email, 'secret123');
    await open.server.close();

    const closed = await startTestBackend({ dataDir: open.dataDir, settings: { registrationOpen: false, allowAnonymousSignUp: true } });
    opened.push(closed);
    const refusals = await Promise.all([
      errorCode(createUserWithEmailAndPassword(client(closed).auth, uniqueEmail('after-closing'), 'secret123')),
      errorCode(signInAnonymously(client(closed).auth)),
      errorCode(signInWithCustomToken(client(closed).auth, mintCustomToken(closed.dataDir, 'new-phone-member'))),
    ]);
    expect(refusals).toEqual(Array(3).fill('auth/admin-restricted-operation'));

    const { user } = await signInWithEmailAndPassword(client(closed).auth, email, 'secret123');
    expect(user.email).toBe(email);
  });
});
