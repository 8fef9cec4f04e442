import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirebaseError } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { openBrowserSdkPage, type BrowserSdkPage, type SdkWindow } from '../testing/browser-sdk-page.js';
import { errorMessage, startTestBackend, uniqueEmail, type TestBackend } from '../testing/accounts-fixtures.js';

/** The pop-up sign-in's auth instance, kept on the page between evaluations. */
type TestWindow = SdkWindow & { popupAuth: Auth };

let backend: TestBackend;
let browser: BrowserSdkPage;

beforeAll(async () => {
  backend = await startTestBackend();
  browser = await openBrowserSdkPage();
  await browser.page.addScriptTag({ url: `${backend.server.url}/__/auth/popup-bridge.js` });
  await browser.page.evaluate((port) => {
    const f = (window as unknown as TestWindow).firebase;
    const app = f.initializeApp({ apiKey: 'k', projectId: 'demo-vardelle', authDomain: 'localhost' }, 'popup');
    const auth = f.getAuth(app);
    f.connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
    (window as unknown as TestWindow).popupAuth = auth;
  }, backend.server.port);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

type Provider = 'GoogleAuthProvider' | 'FacebookAuthProvider';

/** Starts the pop-up sign-in in the page, fills the local identity page, and returns what the app then sees. */
async function popupSignIn(provider: Provider, email: string, name: string, choice: 'type' | 'pick' = 'type') {
  const popupOpened = browser.page.waitForEvent('popup');
  const outcome = browser.page.evaluate(async (provider) => {
    const f = (window as unknown as TestWindow).firebase;
    const auth = (window as unknown as TestWindow).popupAuth;
    try {
      const result = await f.signInWithPopup(auth, new f[provider]());
      const credential = f[provider].credentialFromResult(result);
      if (!credential) return { error: 'no credential in the result' };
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
      return { error: (error as FirebaseError).code };
    }
  }, provider);
  const popup = await popupOpened;
  await popup.waitForLoadState();
  if (choice === 'pick') {
    await popup.click(`button:has-text("${email}")`);
  } else {
    await popup.fill('input[name="displayName"]:visible', name);
    await popup.fill('input[name="email"]:visible', email);
    await popup.click('button:has-text("Sign in with")');
  }
  return outcome;
}

describe('Google and Facebook pop-up sign-in in a desktop browser', () => {
  it.each([
    ['GoogleAuthProvider', 'google.com'],
    ['FacebookAuthProvider', 'facebook.com'],
  ] as const)('signs in through the local identity page with %s, and again with the credential it gave', async (provider, providerId) => {
    const email = uniqueEmail(providerId.split('.')[0]);
    const result = await popupSignIn(provider, email, 'Pop Up Tester');
    expect(result).toEqual({
      uid: expect.any(String),
      uidAgain: (result as { uid: string }).uid,
      email,
      name: 'Pop Up Tester',
      providerId,
      signInProvider: providerId,
      hasAccessToken: true,
    });
    const second = await popupSignIn(provider, email, 'Pop Up Tester', 'pick');
    expect((second as { uid: string }).uid).toBe((result as { uid: string }).uid);
  });

  it('answers a provider identity whose address belongs to another account as an account to link', async () => {
    const email = uniqueEmail('taken');
    await fetch(`${backend.server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret123', returnSecureToken: true }),
    });
    expect(await popupSignIn('GoogleAuthProvider', email, 'Intruder')).toEqual({ error: 'auth/account-exists-with-different-credential' });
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
    expect(await errorMessage(response)).toMatch(/^INVALID_IDP_RESPONSE/);
  });
});
