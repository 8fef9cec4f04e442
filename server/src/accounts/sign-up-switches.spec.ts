/*
 * Starts backends on their own data folders and signs up through the Firebase SDK to pin down
 * which new accounts are refused, and with which error code. The answer depends on the anonymous
 * sign-up setting, on the registration switch of the running server, and on the choice saved
 * through the console. Clients, and the backends a test leaves running, are gathered in `opened`
 * and closed after the last test. A test that restarts a backend stops the old server itself and
 * passes its data folder to the next start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  FacebookAuthProvider,
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  signInAnonymously,
  signInWithCredential,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  sendSignInLinkToEmail,
  signInWithEmailLink,
} from 'firebase/auth';
import {
  errorCode,
  latestLinkTo,
  sdkClient,
  startTestBackend,
  uniqueEmail,
  type SdkClient,
  type TestBackend,
} from '../testing/accounts-fixtures.js';
import { mintCustomToken } from './custom-token.js';
import { ProviderTokens } from './provider-tokens.js';
import { loadSigningKey } from './signing-key.js';
import { adminSecretFile } from '../admin/admin-secret.js';

/**
 * Closed in reverse, because a client is added after the backend it talks to and so goes away
 * before it.
 */
const opened: Array<SdkClient | TestBackend> = [];
afterAll(async () => {
  for (const item of opened.reverse()) await item.close();
});

/**
 * Registers the client as it is made, so tests can create one inline for each attempt and no
 * sign-in inherits the user of an earlier one.
 */
function client(backend: TestBackend): SdkClient {
  const created = sdkClient(backend);
  opened.push(created);
  return created;
}

describe('anonymous sign-up', () => {
  it('is refused by default, through the SDK and as an empty sign-up request', async () => {
    const backend = await startTestBackend();
    opened.push(backend);
    expect(await errorCode(signInAnonymously(client(backend).auth))).toBe('auth/operation-not-allowed');
    // A sign-up body without email and password must meet the same refusal as the SDK's anonymous
    // sign-in.
    const response = await fetch(`${backend.server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { message: string } }).error.message).toMatch(/^OPERATION_NOT_ALLOWED/);
  });

  it('creates an anonymous account only where the setting allows it', async () => {
    const backend = await startTestBackend({ settings: { allowAnonymousSignUp: true } });
    opened.push(backend);
    const { user } = await signInAnonymously(client(backend).auth);
    expect(user.isAnonymous).toBe(true);
  });
});

describe('registration closed by the operator', () => {
  it('follows the switch turned while the server runs, for the very next sign-up', async () => {
    const backend = await startTestBackend();
    opened.push(backend);
    // A new client and a new address each time keep an "already registered" error from being
    // mistaken for the switch's answer.
    const signUp = (label: string) => errorCode(createUserWithEmailAndPassword(client(backend).auth, uniqueEmail(label), 'secret123'));
    expect(await signUp('while-open')).toBe('no error');
    // The same server object keeps running, so the next refusal can only come from the switch
    // being read at sign-up time.
    backend.server.registration.setOpen(false);
    expect(await signUp('while-closed')).toBe('auth/admin-restricted-operation');
    backend.server.registration.setOpen(true);
    expect(await signUp('reopened')).toBe('no error');
  });

  it('refuses every new account as Firebase does with sign-up disabled, and still signs members in', async () => {
    const open = await startTestBackend();
    const email = uniqueEmail('before-closing');
    await createUserWithEmailAndPassword(client(open).auth, email, 'secret123');
    // The member has to exist before registration closes, and the first server has to stop before
    // a second one starts on its folder.
    await open.server.close();

    // Anonymous sign-up is allowed here on purpose: left at its default it would fail with
    // `auth/operation-not-allowed`, and the test could not show that closed registration refuses
    // it too.
    const closed = await startTestBackend({ dataDir: open.dataDir, settings: { registrationOpen: false, allowAnonymousSignUp: true } });
    opened.push(closed);
    // What the local sign-in page would vouch for: a Google and a Facebook identity never seen before.
    const identities = new ProviderTokens(loadSigningKey(closed.dataDir), () => Date.now());
    const identity = (provider: 'google.com' | 'facebook.com') => ({
      provider,
      providerUid: `${provider}-newcomer`,
      email: uniqueEmail(provider.split('.')[0]),
      displayName: 'New Comer',
      photoUrl: null,
    });
    // Google's credential is built from an ID token and Facebook's from an access token, hence the
    // different second argument to `issue`.
    const google = GoogleAuthProvider.credential(identities.issue(identity('google.com'), 'id'));
    const facebook = FacebookAuthProvider.credential(identities.issue(identity('facebook.com'), 'access'));
    const newcomer = uniqueEmail('mailed-link');
    // Mailing the link still succeeds while registration is closed; the refusal is expected only
    // when the link is used to sign in.
    await sendSignInLinkToEmail(client(closed).auth, newcomer, { url: 'http://localhost/finish', handleCodeInApp: true });
    const mailedLink = await latestLinkTo(closed, newcomer);
    // Every attempt has its own client, so the six can run at once without disturbing each other's
    // sign-in state.
    const refusals = await Promise.all([
      errorCode(createUserWithEmailAndPassword(client(closed).auth, uniqueEmail('after-closing'), 'secret123')),
      errorCode(signInWithEmailLink(client(closed).auth, newcomer, mailedLink)),
      errorCode(signInAnonymously(client(closed).auth)),
      errorCode(signInWithCustomToken(client(closed).auth, mintCustomToken(closed.dataDir, 'new-phone-member'))),
      errorCode(signInWithCredential(client(closed).auth, google)),
      errorCode(signInWithCredential(client(closed).auth, facebook)),
    ]);
    expect(refusals).toEqual(Array(6).fill('auth/admin-restricted-operation'));

    const { user } = await signInWithEmailAndPassword(client(closed).auth, email, 'secret123');
    expect(user.email).toBe(email);
  });
});

describe("the console's registration choice", () => {
  /** Opens or closes registration through the console's API, as its Registration page does. */
  async function chooseInConsole(backend: TestBackend, open: boolean): Promise<void> {
    // Used both as the address and as the Origin header, so that the host named by Origin equals
    // the Host header, as `requireSameOrigin` demands.
    const origin = `http://127.0.0.1:${backend.server.port}`;
    const headers = { Origin: origin, 'Content-Type': 'application/json' };
    const secret = fs.readFileSync(path.join(backend.dataDir, adminSecretFile), 'utf8').trim();
    const signIn = await fetch(`${origin}/__/admin/api/session`, { method: 'POST', headers, body: JSON.stringify({ secret }) });
    // Keeps just `name=value` and drops Path, HttpOnly and the rest, which do not belong in a
    // Cookie request header. After a failed sign-in there is no match and the test stops here.
    const cookie = /^(vardelle_admin=[^;]+)/.exec(signIn.headers.get('set-cookie') ?? '')![1];
    const chosen = await fetch(`${origin}/__/admin/api/registration`, {
      method: 'PUT',
      headers: { ...headers, Cookie: cookie },
      body: JSON.stringify({ open }),
    });
    expect(chosen.status).toBe(200);
  }

  it('is kept in the data folder and wins over the start-up setting after a restart; until there is one, the setting decides', async () => {
    const signUp = (backend: TestBackend, label: string) =>
      errorCode(createUserWithEmailAndPassword(client(backend).auth, uniqueEmail(label), 'secret123'));
    // Stops the server and starts another on the same folder. The caller must go on with the
    // returned backend; only the last one in the chain is added to `opened`.
    const restart = async (backend: TestBackend, registrationOpen: boolean) => {
      await backend.server.close();
      return startTestBackend({ dataDir: backend.dataDir, settings: { registrationOpen } });
    };

    let backend = await startTestBackend({ settings: { registrationOpen: false } });
    expect(await signUp(backend, 'closed-by-setting')).toBe('auth/admin-restricted-operation');
    // No choice has been saved yet, so changing the setting from closed to open is enough to let
    // sign-ups in.
    backend = await restart(backend, true);
    expect(await signUp(backend, 'open-by-setting')).toBe('no error');

    await chooseInConsole(backend, false);
    backend = await restart(backend, true);
    expect(backend.server.registration.isOpen()).toBe(false);
    expect(await signUp(backend, 'closed-by-console')).toBe('auth/admin-restricted-operation');

    // The opposite pairing is needed as well: with only "console closed, setting open" tested, a
    // rule that closed wins from either side would pass too.
    await chooseInConsole(backend, true);
    backend = await restart(backend, false);
    opened.push(backend);
    expect(await signUp(backend, 'opened-by-console')).toBe('no error');
  });
});
