// Account linking, e-mail link sign-in and the way back from a mail's page, through the SDK's
// browser build in a page of its own origin, against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowserSdkPage, type BrowserSdkPage, type SdkWindow } from '@vardelle/server/testing/browser-sdk-page';
import {
  latestLinkTo,
  providerIdentity,
  providerToken,
  startTestBackend,
  uniqueEmail,
  type TestBackend,
} from '@vardelle/server/testing/accounts-fixtures';

let backend: TestBackend;
let browserPage: BrowserSdkPage;

// The backend and the page are shared by all three tests, so each test uses an e-mail address of
// its own and leaves the SDK signed out or on a fresh page load.
beforeAll(async () => {
  backend = await startTestBackend({ settings: { allowAnonymousSignUp: true } });
  browserPage = await openBrowserSdkPage();
});

// The optional calls matter when the setup failed halfway: a variable that was never assigned is
// skipped, and what did start is still closed.
afterAll(async () => {
  await browserPage?.close();
  await backend?.close();
});

/** The page's Auth, made once per page load and pointed at the server. */
async function authReady(): Promise<void> {
  const { page } = browserPage;
  // The page sets this flag itself, so a finished navigation alone does not mean that the SDK can
  // be called.
  await page.waitForFunction(() => (window as unknown as SdkWindow).sdkReady === true);
  await page.evaluate((serverUrl) => {
    const w = window as unknown as SdkWindow & { auth?: unknown };
    // Within one page load the Auth made earlier is kept. The second test starts on the page the
    // first one left and returns here, while its call after the mailed link finds a new window and
    // makes a new Auth.
    if (w.auth) return;
    const app = w.firebase.initializeApp({ apiKey: 'browser-key', projectId: 'demo-vardelle', appId: '1:123:web:abc' });
    const auth = w.firebase.getAuth(app);
    // This has to come before the first request of this Auth, because the SDK refuses to change
    // the server afterwards.
    w.firebase.connectAuthEmulator(auth, serverUrl, { disableWarnings: true });
    w.auth = auth;
  }, backend.server.url);
}

/**
 * Holds only after authReady has run in the current page load; a navigation drops the window and
 * its auth with it.
 */
type PageAuth = SdkWindow & { auth: import('firebase/auth').Auth };

describe('through the SDK in a browser', () => {
  it('upgrades an anonymous account with e-mail and password, links Google to it, and unlinks it', async () => {
    await authReady();
    const email = uniqueEmail('browser-link');
    const googleToken = providerToken(backend, providerIdentity('google.com', null, 'Browser Linker'));
    const seen = await browserPage.page.evaluate(
      async ({ email, googleToken }) => {
        const { firebase: f, auth } = window as unknown as PageAuth;
        const { user } = await f.signInAnonymously(auth);
        const anonymousUid = user.uid;
        // Linking keeps the account and its uid, so the uid noted above is what both later
        // sign-ins are compared with.
        await f.linkWithCredential(user, f.EmailAuthProvider.credential(email, 'secret123'));
        await f.linkWithCredential(user, f.GoogleAuthProvider.credential(googleToken));
        // Sorted so that the comparison does not depend on the order in which the providers are
        // listed.
        const linked = user.providerData.map((info) => info.providerId).sort();
        await f.signOut(auth);
        // The same Google token as in the link is used to sign in, so it has to lead to the
        // account it was linked to, not to a new one.
        const byGoogle = await f.signInWithCredential(auth, f.GoogleAuthProvider.credential(googleToken));
        await f.unlink(byGoogle.user, 'google.com');
        await f.signOut(auth);
        const byPassword = await f.signInWithEmailAndPassword(auth, email, 'secret123');
        // Read after a new sign-in, so the list comes from the server's account and not from the
        // user object that was unlinked.
        const left = byPassword.user.providerData.map((info) => info.providerId);
        await f.signOut(auth);
        // Only plain values can cross from the page to the test, so the user objects are compared
        // here.
        return {
          sameAccount: byGoogle.user.uid === anonymousUid && byPassword.user.uid === anonymousUid,
          isAnonymous: user.isAnonymous,
          linked,
          left,
        };
      },
      { email, googleToken },
    );
    expect(seen).toEqual({ sameAccount: true, isAnonymous: false, linked: ['google.com', 'password'], left: ['password'] });
  });

  it('signs in with a mailed link that returns the member to the page that asked for it', async () => {
    await authReady();
    const { page, origin } = browserPage;
    const email = uniqueEmail('browser-mail-link');
    await page.evaluate(
      async ({ email, url }) => {
        const { firebase: f, auth } = window as unknown as PageAuth;
        await f.sendSignInLinkToEmail(auth, email, { url, handleCodeInApp: true });
      },
      { email, url: `${origin}/finish-sign-in` },
    );
    // The link is fetched after the send has resolved in the page. Opening it leaves the test's
    // origin for a while; the wait below ends when the browser is back on the asked page with the
    // sign-in mode in its address.
    await page.goto(await latestLinkTo(backend, email));
    await page.waitForURL((url) => url.pathname === '/finish-sign-in' && url.searchParams.get('mode') === 'signIn');
    await authReady();
    const signedIn = await page.evaluate(async (email) => {
      const { firebase: f, auth } = window as unknown as PageAuth;
      // A text in place of the result makes the comparison below fail with the reason in its
      // output.
      if (!f.isSignInWithEmailLink(auth, location.href)) return 'not a sign-in link';
      const { user } = await f.signInWithEmailLink(auth, email, location.href);
      const result = { email: user.email, emailVerified: user.emailVerified };
      await f.signOut(auth);
      return result;
    }, email);
    expect(signedIn).toEqual({ email, emailVerified: true });
  });

  it('leads back to the page that asked for a password reset from the "Password changed" page', async () => {
    await authReady();
    const { page, origin } = browserPage;
    const email = uniqueEmail('browser-reset');
    await page.evaluate(
      async ({ email, url }) => {
        const { firebase: f, auth } = window as unknown as PageAuth;
        await f.createUserWithEmailAndPassword(auth, email, 'secret123');
        // Creating the account also signs it in, so this makes the reset a request from someone
        // without a session.
        await f.signOut(auth);
        await f.sendPasswordResetEmail(auth, email, { url });
      },
      { email, url: `${origin}/after-reset` },
    );
    await page.goto(await latestLinkTo(backend, email));
    await page.locator('input[name=newPassword]').fill('brand-new-789');
    await page.locator('button[type=submit]').click();
    await page.locator('p.ok').waitFor();
    expect(await page.title()).toContain('Password changed');
    await page.locator('a.continue', { hasText: 'Back to Vardelle' }).click();
    await page.waitForURL(`${origin}/after-reset`);
    await authReady();
    const uid = await page.evaluate(async (email) => {
      const { firebase: f, auth } = window as unknown as PageAuth;
      // A refused password would reject here and fail the test, so getting a uid at all shows that
      // the new password was stored.
      const { user } = await f.signInWithEmailAndPassword(auth, email, 'brand-new-789');
      return user.uid;
    }, email);
    expect(uid).toMatch(/^\w{28}$/);
  });
});
