/*
 * Checks the local Google and Facebook sign-in page in two ways: through a real browser, where the
 * SDK opens the pop-up and the test fills it in, and through plain requests that open the page or
 * post what its form would. One test-mode server and one browser page serve the whole suite, and
 * the page keeps its SDK auth instance on `window` from setup onwards. `popupSignIn` drives the
 * browser side and `chooserAnswer` the plain one; tests of refusals look at status codes and at
 * whether a result for the app is in the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirebaseError } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { openBrowserSdkPage, type BrowserSdkPage, type SdkWindow } from '../testing/browser-sdk-page.js';
import { errorMessage, startTestBackend, uniqueEmail, type TestBackend } from '../testing/accounts-fixtures.js';
import { ProviderTokens } from './provider-tokens.js';
import { loadSigningKey } from './signing-key.js';

/** The pop-up sign-in's auth instance, kept on the page between evaluations. */
type TestWindow = SdkWindow & { popupAuth: Auth };

let backend: TestBackend;
let browser: BrowserSdkPage;

beforeAll(async () => {
  backend = await startTestBackend({ testMode: true });
  // The page is the app this server serves: the identity page answers no other origin.
  browser = await openBrowserSdkPage({ at: backend.server.url });
  // Loaded from the server by URL, not inlined: the bridge takes the origin of its own `src` as
  // the only one whose messages it accepts. It must be in place before the first pop-up.
  await browser.page.addScriptTag({ url: `${backend.server.url}/__/auth/popup-bridge.js` });
  // The function runs inside the browser and can't see this file's variables, so the port is
  // passed in as an argument.
  await browser.page.evaluate((port) => {
    const f = (window as unknown as TestWindow).firebase;
    const app = f.initializeApp({ apiKey: 'k', projectId: 'demo-vardelle', authDomain: 'localhost' }, 'popup');
    const auth = f.getAuth(app);
    // Has to come before the first sign-in, as the SDK won't switch an auth instance to an
    // emulator once it has made network calls.
    f.connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
    // An auth instance can't be returned from `evaluate`, which passes only serializable values,
    // so it stays on the page.
    (window as unknown as TestWindow).popupAuth = auth;
  }, backend.server.port);
}, 60_000);

afterAll(async () => {
  // `?.` lets the cleanup run when `beforeAll` failed before both were set, so the first error
  // isn't buried under a second.
  await browser?.close();
  await backend?.close();
});

type Provider = 'GoogleAuthProvider' | 'FacebookAuthProvider';

/** Starts the pop-up sign-in in the page, fills the local identity page, and returns what the app then sees. */
async function popupSignIn(provider: Provider, email: string, name: string, choice: 'type' | 'pick' = 'type') {
  // Waiting starts before the sign-in does; otherwise the pop-up could open before anyone listens
  // for it.
  const popupOpened = browser.page.waitForEvent('popup');
  // Not awaited here: the promise settles only after the pop-up is filled in, which happens below,
  // so awaiting it now would hang.
  const outcome = browser.page.evaluate(async (provider) => {
    const f = (window as unknown as TestWindow).firebase;
    const auth = (window as unknown as TestWindow).popupAuth;
    try {
      const result = await f.signInWithPopup(auth, new f[provider]());
      const credential = f[provider].credentialFromResult(result);
      if (!credential) return { error: 'no credential in the result' };
      // Signs in a second time with the credential the pop-up gave, to show that the server
      // accepts it outside the pop-up too. The caller compares `uid` with `uidAgain`.
      const again = await f.signInWithCredential(auth, credential);
      const token = await again.user.getIdTokenResult();
      return {
        uid: result.user.uid,
        uidAgain: again.user.uid,
        email: again.user.email,
        name: again.user.displayName,
        providerId: again.user.providerData[0]?.providerId,
        signInProvider: token.signInProvider,
        hasAccessToken: Boolean(credential.accessToken),
      };
    } catch (error) {
      // Only the code is returned, as a plain value, so a failed sign-in shows up in the caller's
      // comparison and not as an unhandled rejection while the pop-up is being filled in.
      return { error: (error as FirebaseError).code };
    }
  }, provider);
  const popup = await popupOpened;
  await popup.waitForLoadState();
  if (choice === 'pick') {
    // Chooses an identity the page already offers, found by its address; `name` plays no part in
    // this branch.
    await popup.click(`button:has-text("${email}")`);
  } else {
    // `:visible` passes over inputs of the same name that are in the page but not shown.
    await popup.fill('input[name="displayName"]:visible', name);
    await popup.fill('input[name="email"]:visible', email);
    await popup.click('button:has-text("Sign in with")');
  }
  return outcome;
}

/** What the identity page answers a chosen identity with, posted as its form does. */
async function chooserAnswer(identity: { email: string; displayName: string }, redirectUrl = `${backend.server.url}/`) {
  // The fields beside the identity are those the page was opened with. The default `redirectUrl`
  // is the server's own origin, the one the page answers.
  const form = new URLSearchParams({ providerId: 'google.com', authType: 'signInViaPopup', eventId: 'e1', redirectUrl, ...identity });
  const response = await fetch(`${backend.server.url}/emulator/auth/handler`, { method: 'POST', body: form });
  return { status: response.status, text: await response.text() };
}

describe('Google and Facebook pop-up sign-in in a desktop browser', () => {
  it.each([
    ['GoogleAuthProvider', 'google.com'],
    ['FacebookAuthProvider', 'facebook.com'],
  ] as const)('signs in through the local identity page with %s, and again with the credential it gave', async (provider, providerId) => {
    const email = uniqueEmail(providerId.split('.')[0]);
    const result = await popupSignIn(provider, email, 'Pop Up Tester');
    // If the sign-in failed, `result` is `{ error }`, and the mismatch printed here shows its
    // code.
    expect(result).toEqual({
      uid: expect.any(String),
      uidAgain: (result as { uid: string }).uid,
      email,
      name: 'Pop Up Tester',
      providerId,
      signInProvider: providerId,
      hasAccessToken: true,
    });
    // Depends on the sign-in above: the address is offered as a button only because that one made
    // it known.
    const second = await popupSignIn(provider, email, 'Pop Up Tester', 'pick');
    expect((second as { uid: string }).uid).toBe((result as { uid: string }).uid);
  });

  it('offers no identity for an address whose account signs in another way, and a sign-in with one asks to link', async () => {
    const email = uniqueEmail('taken');
    // Creates the account with a password, so that Google is not among its ways to sign in.
    await fetch(`${backend.server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret123', returnSecureToken: true }),
    });
    const page = await chooserAnswer({ email, displayName: 'Intruder' });
    expect(page.status).toBe(409);
    expect(page.text).toContain('An account with this e-mail address signs in another way: use it.');
    // `auth-result` is the id of the element the pop-up's script reads its result from; without it
    // nothing is posted to the app.
    expect(page.text).not.toContain('auth-result');

    // A token for it all the same (as if the page had vouched) signs in nobody: the answer asks to link, as Firebase's does.
    const tokens = new ProviderTokens(loadSigningKey(backend.dataDir), () => Date.now());
    // Signed with the key in the server's own data directory, so the token itself passes and the
    // existing account is what decides the answer. With another key this would only repeat the
    // forged-credential test.
    const idToken = tokens.issue({ provider: 'google.com', providerUid: 'local-taken', email, displayName: null, photoUrl: null }, 'id');
    const response = await fetch(`${backend.server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        requestUri: 'http://localhost',
        postBody: `providerId=google.com&id_token=${idToken}`,
        returnSecureToken: true,
      }),
    });
    expect(await response.json()).toMatchObject({ needConfirmation: true, email });
  });

  it.each([
    ['another origin', 'http://127.0.0.2:9/app', 400],
    ['the same host on another port', 'http://127.0.0.1:9/', 400],
    ["the app's own origin", undefined, 200],
  ])('answers a pop-up opened for %s with %i', async (_case, redirectUrl, status) => {
    // The table is built before `beforeAll` runs, when the server has no address yet, so
    // `undefined` stands for the app's origin until here. The added path shows that only the
    // origin counts.
    const asked = redirectUrl ?? `${backend.server.url}/tabs/messages`;
    const query = new URLSearchParams({ providerId: 'google.com', authType: 'signInViaPopup', eventId: 'e1', redirectUrl: asked });
    const opened = await fetch(`${backend.server.url}/emulator/auth/handler?${query}`);
    expect(opened.status).toBe(status);
    // The origin is checked again when an identity is posted, so skipping the opening request
    // gains nothing.
    const chosen = await chooserAnswer({ email: uniqueEmail('elsewhere'), displayName: 'Elsewhere' }, asked);
    expect(chosen.status).toBe(status);
    if (status !== 200) {
      expect(await opened.text()).toContain(`This sign-in page serves only the app at ${backend.server.url}.`);
      expect(chosen.text).not.toContain('auth-result');
    }
  });

  it('is not served outside test mode', async () => {
    // The shared server is in test mode, so this test starts one of its own and closes it in
    // `finally`, even when an expectation fails.
    const production = await startTestBackend();
    try {
      const query = new URLSearchParams({
        providerId: 'google.com',
        authType: 'signInViaPopup',
        eventId: 'e1',
        redirectUrl: production.server.url,
      });
      expect((await fetch(`${production.server.url}/emulator/auth/handler?${query}`)).status).toBe(404);
      const form = new URLSearchParams({
        providerId: 'google.com',
        authType: 'signInViaPopup',
        eventId: 'e1',
        redirectUrl: production.server.url,
        email: 'a@example.org',
      });
      // Opening the page and posting to it are asked for separately, as both must be absent.
      expect((await fetch(`${production.server.url}/emulator/auth/handler`, { method: 'POST', body: form })).status).toBe(404);
    } finally {
      await production.close();
    }
  });

  it('refuses a forged provider credential', async () => {
    const response = await fetch(`${backend.server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        requestUri: 'http://localhost',
        postBody: 'providerId=google.com&id_token=eyJhbGciOiJIUzI1NiJ9.e30.x',
        returnSecureToken: true,
      }),
    });
    // The pattern is tied only to the start, which leaves room for a detail after the code.
    expect(await errorMessage(response)).toMatch(/^INVALID_IDP_RESPONSE/);
  });
});
