/*
 * Drives the accounts backend through the real Firebase client SDK to check how credentials are
 * linked to accounts, unlinked and refused. The tests share one backend, so accounts and clock
 * shifts carry over from test to test; fresh addresses and sign-ins keep them apart. Each sign-in
 * that proves a result uses a new client, which leaves the session under test alone. Clients are
 * closed after each test, the backend at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  EmailAuthProvider,
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  fetchSignInMethodsForEmail,
  linkWithCredential,
  signInAnonymously,
  signInWithCredential,
  signInWithEmailAndPassword,
  unlink,
  type AuthError,
} from 'firebase/auth';
import {
  errorCode,
  providerCredential,
  providerIdentity,
  sdkClient,
  startTestBackend,
  uniqueEmail,
  type SdkClient,
  type TestBackend,
} from '../testing/accounts-fixtures.js';

let backend: TestBackend;
/**
 * Clients opened by the running test, emptied after it.
 */
const clients: SdkClient[] = [];

function client(): SdkClient {
  const created = sdkClient(backend);
  clients.push(created);
  return created;
}

/**
 * The returned user stays signed in on a client of its own, so two calls give two independent
 * sessions.
 */
async function registered() {
  const email = uniqueEmail('linking');
  const { user } = await createUserWithEmailAndPassword(client().auth, email, 'secret123');
  return { email, user };
}

/**
 * Hands back the whole error, since the tests read its credential and address as well as its code.
 * The final throw sits outside the `try`, so an unexpected success fails the test instead of being
 * returned as the error.
 */
async function rejection(work: Promise<unknown>): Promise<AuthError> {
  try {
    await work;
  } catch (error) {
    return error as AuthError;
  }
  throw new Error('the call succeeded');
}

beforeAll(async () => {
  // The upgrade test starts from an anonymous account, so the setting has to be on.
  backend = await startTestBackend({ settings: { allowAnonymousSignUp: true } });
});
afterEach(async () => {
  // `splice(0)` empties the list while returning its clients, so the next test does not close them
  // again.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await backend.close();
});

describe('linking a credential to the signed-in account', () => {
  it('upgrades an anonymous account to e-mail and password, keeping its uid, even long after its sign-in', async () => {
    const { user } = await signInAnonymously(client().auth);
    // The same 600 seconds make the password account in the `stale` case below too old to link; an
    // anonymous account must still pass.
    backend.clock.advanceSeconds(600);
    const email = uniqueEmail('upgraded');
    const linked = await linkWithCredential(user, EmailAuthProvider.credential(email, 'secret123'));
    expect(linked.user.uid).toBe(user.uid);
    expect(linked.user.isAnonymous).toBe(false);
    expect(linked.user.email).toBe(email);
    expect(linked.user.providerData.map((info) => info.providerId)).toEqual(['password']);
    expect((await signInWithEmailAndPassword(client().auth, email, 'secret123')).user.uid).toBe(user.uid);
  });

  it('adds Google to a password account; the identity then signs in to it, and unlinking removes it', async () => {
    const { user } = await registered();
    // The identity is kept in a variable because later sign-ins must present the same one to reach
    // the same account.
    const google = providerIdentity('google.com', null, 'Linked Tester');
    const linked = await linkWithCredential(user, providerCredential(backend, google));
    expect(linked.user.providerData.map((info) => info.providerId).sort()).toEqual(['google.com', 'password']);
    expect((await signInWithCredential(client().auth, providerCredential(backend, google))).user.uid).toBe(user.uid);

    await unlink(user, 'google.com');
    expect(user.providerData.map((info) => info.providerId)).toEqual(['password']);
    // The check above sees what the SDK took from the unlink answer; reloading fetches the account
    // again, which shows that the removal was stored.
    await user.reload();
    expect(user.providerData.map((info) => info.providerId)).toEqual(['password']);
    // Once unlinked, the identity belongs to no account, so signing in with it creates another one
    // with a new uid.
    const again = await signInWithCredential(client().auth, providerCredential(backend, google));
    expect(again.user.uid).not.toBe(user.uid);
  });

  it('unlinks the password, after which only the linked provider signs in', async () => {
    const { email, user } = await registered();
    const facebook = providerIdentity('facebook.com', null);
    await linkWithCredential(user, providerCredential(backend, facebook));
    await unlink(user, 'password');
    expect(user.providerData.map((info) => info.providerId)).toEqual(['facebook.com']);
    // The password that worked at registration is now refused as wrong, while the account itself
    // lives on and is reached through Facebook below.
    expect(await errorCode(signInWithEmailAndPassword(client().auth, email, 'secret123'))).toBe('auth/wrong-password');
    expect((await signInWithCredential(client().auth, providerCredential(backend, facebook))).user.uid).toBe(user.uid);
  });

  it('refuses an identity of another account, with the credential to sign in with instead', async () => {
    const google = providerIdentity('google.com', null);
    // The first sign-in with this identity creates the account that owns it.
    const owner = await signInWithCredential(client().auth, providerCredential(backend, google));
    const { user } = await registered();
    const error = await rejection(linkWithCredential(user, providerCredential(backend, google)));
    expect(error.code).toBe('auth/credential-already-in-use');
    // The SDK rebuilds a usable credential from the error; signing in with it must lead to the
    // owner, not to the account that tried to link.
    const credential = GoogleAuthProvider.credentialFromError(error);
    expect(credential).not.toBeNull();
    expect((await signInWithCredential(client().auth, credential!)).user.uid).toBe(owner.user.uid);
  });

  // The first column only completes the test's title; the second selects the setup and the third
  // is the expected error code.
  it.each([
    ['an address of another account, by password', 'password-taken', 'auth/email-already-in-use'],
    ['an address of another account, by Google', 'google-taken', 'auth/email-already-in-use'],
    ['a sign-in older than the recent-login window', 'stale', 'auth/requires-recent-login'],
  ])('refuses to link %s', async (_case, kind, expected) => {
    const other = await registered();
    const { user } = await registered();
    // Moved after both registrations, so the sign-in of `user` is 600 seconds old when it tries to
    // link.
    if (kind === 'stale') backend.clock.advanceSeconds(600);
    // The `stale` case falls through to a Google identity without an address, so no address
    // conflict can be the cause of its refusal.
    const credential =
      kind === 'google-taken'
        ? providerCredential(backend, providerIdentity('google.com', other.email))
        : kind === 'password-taken'
          ? EmailAuthProvider.credential(other.email, 'secret123')
          : providerCredential(backend, providerIdentity('google.com', null));
    // The SDK refuses a second password locally: the password case is tried from a Google account.
    const signedIn =
      kind === 'password-taken'
        ? (await signInWithCredential(client().auth, providerCredential(backend, providerIdentity('google.com', null)))).user
        : user;
    const error = await rejection(linkWithCredential(signedIn, credential));
    expect(error.code).toBe(expected);
    // Only the Google case checks the address in the error.
    if (kind === 'google-taken') expect(error.customData?.email).toBe(other.email);
  });
});

describe('one account per e-mail address', () => {
  it('answers a provider sign-in with the address of a password account with the address and credential, for linking', async () => {
    const { email, user } = await registered();
    // A new identity that shares nothing with the account but its address.
    const google = providerIdentity('google.com', email, 'Same Person');
    const error = await rejection(signInWithCredential(client().auth, providerCredential(backend, google)));
    expect(error.code).toBe('auth/account-exists-with-different-credential');
    expect(error.customData?.email).toBe(email);
    const credential = GoogleAuthProvider.credentialFromError(error);
    expect(credential).not.toBeNull();
    // Still only the password: the refused sign-in has linked nothing by itself.
    expect(await fetchSignInMethodsForEmail(client().auth, email)).toEqual(['password']);

    // The member proves ownership with the password first, then links the credential recovered
    // from the error.
    const { user: signedIn } = await signInWithEmailAndPassword(client().auth, email, 'secret123');
    await linkWithCredential(signedIn, credential!);
    expect((await signInWithCredential(client().auth, providerCredential(backend, google))).user.uid).toBe(user.uid);
    // `toEqual` compares order too, so the password must be listed before Google.
    expect(await fetchSignInMethodsForEmail(client().auth, email)).toEqual(['password', 'google.com']);
  });
});
