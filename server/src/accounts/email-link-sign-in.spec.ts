/*
 * Runs the Firebase client SDK against a test backend and follows the mailed links as a member
 * would. One backend serves all the tests, so each takes its own address from `uniqueEmail` and
 * reads the newest link mailed to it. The first group covers signing in by link; the second covers
 * where the pages of the other mails lead back to.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  EmailAuthProvider,
  createUserWithEmailAndPassword,
  fetchSignInMethodsForEmail,
  isSignInWithEmailLink,
  linkWithCredential,
  sendEmailVerification,
  sendPasswordResetEmail,
  sendSignInLinkToEmail,
  signInAnonymously,
  signInWithEmailLink,
  updateProfile,
} from 'firebase/auth';
import {
  errorCode,
  errorMessage,
  latestLinkTo,
  outboxLinksTo,
  sdkClient,
  startTestBackend,
  submitNewPassword,
  uniqueEmail,
  type SdkClient,
  type TestBackend,
} from '../testing/accounts-fixtures.js';

let backend: TestBackend;
/**
 * Every client made by `client()` is kept here, so that `afterEach` can close it even when a test
 * fails.
 */
const clients: SdkClient[] = [];
/**
 * Has a query of its own, which lets the tests see that it survives when the code is added.
 */
const appUrl = 'http://localhost:4200/finish?from=mail';

/**
 * Each call gives a separate client, so tests can act as a second device that is not signed in.
 */
function client(): SdkClient {
  const created = sdkClient(backend);
  clients.push(created);
  return created;
}

/** Where the action page of a mail's link sends the member: the app, with the code in its address. */
async function followed(link: string): Promise<string> {
  // With `manual`, fetch returns the redirect itself instead of going on to the app's address, so
  // its status and target can be examined.
  const response = await fetch(link, { redirect: 'manual' });
  expect(response.status).toBe(303);
  return response.headers.get('location')!;
}

beforeAll(async () => {
  // The test that links an address to an anonymous account needs anonymous sign-up.
  backend = await startTestBackend({ settings: { allowAnonymousSignUp: true } });
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so no client is closed
  // twice.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await backend.close();
});

describe('e-mail link sign-in', () => {
  it('mails a link that, followed back into the app, signs up a new account once', async () => {
    const email = uniqueEmail('link');
    const { auth } = client();
    await sendSignInLinkToEmail(auth, email, { url: appUrl, handleCodeInApp: true });
    const link = await latestLinkTo(backend, email);
    expect(isSignInWithEmailLink(auth, link)).toBe(true);

    const landing = await followed(link);
    // The final `&` shows that the app's own parameter stayed in front and the sign-in parameters
    // were added behind it.
    expect(landing.startsWith('http://localhost:4200/finish?from=mail&')).toBe(true);
    expect(isSignInWithEmailLink(auth, landing)).toBe(true);
    const { user } = await signInWithEmailLink(auth, email, landing);
    expect(user.email).toBe(email);
    expect(user.emailVerified).toBe(true);
    // The two lists name the method differently: the profile shows the provider `password`, while
    // the sign-in methods show `emailLink` alone, as this account has no password.
    expect(user.providerData.map((info) => info.providerId)).toEqual(['password']);
    expect(await fetchSignInMethodsForEmail(auth, email)).toEqual(['emailLink']);
    // A fresh client tries the same link again, so the refusal comes from the spent code and not
    // from a session in the first client.
    expect(await errorCode(signInWithEmailLink(client().auth, email, landing))).toBe('auth/invalid-action-code');
  });

  it('signs in to the existing account of the address', async () => {
    const email = uniqueEmail('existing');
    const { user } = await createUserWithEmailAndPassword(client().auth, email, 'secret123');
    await sendSignInLinkToEmail(client().auth, email, { url: appUrl, handleCodeInApp: true });
    // The mailed link is used directly here, without the redirect through the action page; the SDK
    // can read the code from either address.
    const signedIn = await signInWithEmailLink(client().auth, email, await latestLinkTo(backend, email));
    expect(signedIn.user.uid).toBe(user.uid);
    // The link adds a second way in and leaves the existing password usable.
    expect(await fetchSignInMethodsForEmail(client().auth, email)).toEqual(['password', 'emailLink']);
  });

  it('links the address to an anonymous account', async () => {
    const { user } = await signInAnonymously(client().auth);
    const email = uniqueEmail('anonymous-link');
    await sendSignInLinkToEmail(client().auth, email, { url: appUrl, handleCodeInApp: true });
    const linked = await linkWithCredential(user, EmailAuthProvider.credentialWithLink(email, await latestLinkTo(backend, email)));
    // The same uid shows that the anonymous account was upgraded, not replaced by a new one.
    expect(linked.user.uid).toBe(user.uid);
    expect(linked.user.isAnonymous).toBe(false);
    expect(linked.user.email).toBe(email);
  });

  // The second column chooses what is spoiled, the address or the code, and the third is the SDK
  // error expected for it.
  it.each([
    ['another address than the link was sent to', 'other', 'auth/invalid-email'],
    ['a link whose code was changed', 'forged', 'auth/invalid-action-code'],
  ])('refuses %s', async (_case, kind, expected) => {
    const email = uniqueEmail('refused');
    await sendSignInLinkToEmail(client().auth, email, { url: appUrl, handleCodeInApp: true });
    const link = await latestLinkTo(backend, email);
    // Only the value up to the next `&` is replaced, so the link still looks like a sign-in link
    // and the server has to judge the code.
    const used = kind === 'forged' ? link.replace(/oobCode=[^&]+/, 'oobCode=not-a-code') : link;
    expect(await errorCode(signInWithEmailLink(client().auth, kind === 'other' ? uniqueEmail('other') : email, used))).toBe(expected);
  });

  it('refuses to mail a link that returns to a site the server does not name', async () => {
    const email = uniqueEmail('elsewhere');
    const settings = { url: 'https://elsewhere.example/finish', handleCodeInApp: true };
    expect(await errorCode(sendSignInLinkToEmail(client().auth, email, settings))).toBe('auth/unauthorized-continue-uri');
    // The refusal must come before anything is mailed, so the outbox holds no link for this
    // address.
    expect(await outboxLinksTo(backend, email)).toEqual([]);
  });

  it('refuses a sign-in mail with no address to return to', async () => {
    // Posted by hand so that the request can leave out the continue address.
    const response = await fetch(`${backend.server.url}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ requestType: 'EMAIL_SIGNIN', email: uniqueEmail('nowhere'), canHandleCodeInApp: true }),
    });
    expect(await errorMessage(response)).toBe('MISSING_CONTINUE_URI');
  });
});

describe('the continue address of the other mails', () => {
  it('is carried by a reset mail to the "Password changed" page, which leads back to the app', async () => {
    const email = uniqueEmail('reset');
    await createUserWithEmailAndPassword(client().auth, email, 'secret123');
    await sendPasswordResetEmail(client().auth, email, { url: appUrl });
    const link = await latestLinkTo(backend, email);
    expect(new URL(link).searchParams.get('continueUrl')).toBe(appUrl);
    // The continue address has to pass through the form's hidden field to reach the final page.
    const done = await submitNewPassword(backend.server.url, link, 'brand-new-789');
    const page = await done.text();
    expect(page).toContain('Password changed');
    expect(page).toContain(`href="${appUrl.replace('&', '&#38;')}"`);
  });

  it('leads back to the app from the confirmed address, and to this server where the link names none or a foreign site', async () => {
    const email = uniqueEmail('verify');
    const { user } = await createUserWithEmailAndPassword(client().auth, email, 'secret123');
    // This is no web address: the server limits a photo URL only by length, and the text must come
    // back unchanged.
    await updateProfile(user, { photoURL: 'avatar:7' });
    expect(user.photoURL).toBe('avatar:7');
    await sendEmailVerification(user, { url: appUrl });
    const link = await latestLinkTo(backend, email);
    // Edited after mailing, so the address gets past the check made on sending and meets the one
    // made by the page.
    const edited = link.replace(/continueUrl=[^&]+/, `continueUrl=${encodeURIComponent('https://elsewhere.example/')}`);
    const page = await (await fetch(edited)).text();
    expect(page).toContain('is confirmed');
    // The foreign address costs only the way back: the confirmation above still succeeds, and the
    // link leads to this server.
    expect(page).toContain('href="/"');
    // The first code was used up by the edited link, so the unedited case needs a new mail.
    await sendEmailVerification(user, { url: appUrl });
    const second = await (await fetch(await latestLinkTo(backend, email))).text();
    expect(second).toContain('is confirmed');
    expect(second).toContain('href="http://localhost:4200/finish?from=mail"');
  });
});
