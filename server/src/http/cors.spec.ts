/*
 * Drives the Firebase web SDK inside a real browser page against a test backend, covering
 * accounts, storage, recent sign-in and restored sessions. Callbacks given to `page.evaluate` run
 * in the page, so they cannot use the test's variables: `email` and `port` go in as arguments and
 * plain data comes back. The tests share one backend and one page, so each takes its own email and
 * SDK app name. State needed by a later evaluation is kept on `window`, which lasts until the page
 * reloads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirebaseError } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { UploadTaskSnapshot } from 'firebase/storage';
import { openBrowserSdkPage, type BrowserSdkPage, type SdkWindow } from '../testing/browser-sdk-page.js';
import { startTestBackend, uniqueEmail, type TestBackend } from '../testing/accounts-fixtures.js';

/** What the tests below keep on the page between evaluations. */
type TestWindow = SdkWindow & { recentAuth: Auth; openReloadAuth: (port: number) => Auth };

let backend: TestBackend;
let browser: BrowserSdkPage;

// Starting a backend and a browser can outlast the default hook timeout, hence the 60 seconds.
beforeAll(async () => {
  backend = await startTestBackend({ testMode: true });
  browser = await openBrowserSdkPage();
}, 60_000);

// The `?.` covers a failed `beforeAll`, which may leave either variable unassigned.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

describe('the browser build of the SDK, from another origin', () => {
  it('signs up, gets each error code, uploads with progress, downloads and deletes', async () => {
    const email = uniqueEmail('browser');
    const port = backend.server.port;
    const result = await browser.page.evaluate(
      async ({ email, port }) => {
        const f = (window as unknown as TestWindow).firebase;
        const app = f.initializeApp({ apiKey: 'k', projectId: 'demo-vardelle', storageBucket: 'demo-vardelle.appspot.com' }, 'browser');
        const auth = f.getAuth(app);
        f.connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
        const storage = f.getStorage(app);
        f.connectStorageEmulator(storage, '127.0.0.1', port);
        // Reduces a call's outcome to a string inside the page. A call that wrongly succeeds
        // yields `no error`, which then fails the comparison with the expected code.
        const code = (work: Promise<unknown>) =>
          work.then(
            () => 'no error',
            (e: unknown) => (e as FirebaseError).code,
          );

        const { user } = await f.createUserWithEmailAndPassword(auth, email, 'secret123');
        // `taken` and `wrongPassword` rely on the account created just above. The `w` and `x`
        // prefixes give addresses without an account, so the short password is the one fault in
        // `weak`, and `unknown` has no member to find.
        const codes = {
          taken: await code(f.createUserWithEmailAndPassword(auth, email, 'secret123')),
          weak: await code(f.createUserWithEmailAndPassword(auth, 'w' + email, '123')),
          invalid: await code(f.createUserWithEmailAndPassword(auth, 'nope', 'secret123')),
          wrongPassword: await code(f.signInWithEmailAndPassword(auth, email, 'wrong-one')),
          unknown: await code(f.signInWithEmailAndPassword(auth, 'x' + email, 'secret123')),
        };
        await f.signInWithEmailAndPassword(auth, email, 'secret123');

        // The byte values repeat from 0 to 255. At 1,200,000 bytes the body is well over 262,144,
        // so progress can be observed part way through.
        const video = new Uint8Array(1_200_000).map((_, i) => i & 0xff);
        video.set([0xff, 0xd8, 0xff]);
        const videoRef = f.ref(storage, `videos/${user.uid}/clip.mp4`);
        const task = f.uploadBytesResumable(videoRef, video, { contentType: 'video/mp4' });
        const progress: number[] = [];
        // Registered before the task is awaited, so snapshots taken during the upload are
        // collected.
        task.on('state_changed', (s: UploadTaskSnapshot) => progress.push(s.bytesTransferred));
        await task;

        const photoRef = f.ref(storage, `images/${user.uid}/Ab3dE6gH.jpg`);
        await f.uploadBytes(photoRef, new Uint8Array([255, 216, 255, 224]), { contentType: 'image/jpeg' });
        const url = await f.getDownloadURL(photoRef);
        // A plain `fetch` without the SDK: the page can read the body and type only if the
        // download answer carries CORS headers.
        const download = await fetch(url);
        // A plain array of numbers crosses from the page to the test and compares with `toEqual`;
        // for the video the length is enough.
        const bytes = Array.from(new Uint8Array(await download.arrayBuffer()));
        const videoDownload = await fetch(await f.getDownloadURL(videoRef));
        const videoLength = (await videoDownload.arrayBuffer()).byteLength;
        await f.deleteObject(photoRef);
        // The first delete must succeed, or its rejection ends the evaluation; this second one
        // must find the object gone.
        const secondDelete = await code(f.deleteObject(photoRef));
        return { codes, progress, url, type: download.headers.get('content-type'), bytes, videoLength, secondDelete };
      },
      { email, port },
    );
    expect(result.codes).toEqual({
      taken: 'auth/email-already-in-use',
      weak: 'auth/weak-password',
      invalid: 'auth/invalid-email',
      wrongPassword: 'auth/wrong-password',
      unknown: 'auth/user-not-found',
    });
    expect(result.progress.at(-1)).toBe(1_200_000);
    // A snapshot at 256 KiB shows that the upload went in pieces and reported progress before the
    // end.
    expect(result.progress).toContain(262144);
    // The slashes of the object's path are escaped as `%2F`, so the whole path is one segment of
    // the URL.
    expect(result.url).toMatch(/\/o\/images%2F[A-Za-z0-9]+%2FAb3dE6gH\.jpg\?alt=media&token=/);
    expect(result.type).toBe('image/jpeg');
    expect(result.bytes).toEqual([255, 216, 255, 224]);
    expect(result.videoLength).toBe(1_200_000);
    expect(result.secondDelete).toBe('storage/object-not-found');
  });

  it('asks for a recent sign-in after five minutes and accepts the change after re-authentication', async () => {
    const email = uniqueEmail('browser-recent');
    const port = backend.server.port;
    await browser.page.evaluate(
      async ({ email, port }) => {
        const f = (window as unknown as TestWindow).firebase;
        const app = f.initializeApp({ apiKey: 'k', projectId: 'demo-vardelle' }, 'recent');
        const auth = f.getAuth(app);
        f.connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
        // The `Auth` object cannot be returned from the page as data, so it stays on `window` for
        // the second evaluation, still holding the signed-in member.
        (window as unknown as TestWindow).recentAuth = auth;
        await f.createUserWithEmailAndPassword(auth, email, 'secret123');
      },
      { email, port },
    );
    // Moves the backend's clock by five minutes and one second, just past the limit, instead of
    // waiting.
    await fetch(`${backend.server.url}/__/test/accounts/clock`, { method: 'POST', body: JSON.stringify({ advanceSeconds: 301 }) });
    const codes = await browser.page.evaluate(async (email) => {
      const f = (window as unknown as TestWindow).firebase;
      const user = (window as unknown as TestWindow).recentAuth.currentUser;
      if (!user) throw new Error('The member is no longer signed in.');
      // This change must be refused, which leaves `secret123` in force for the re-authentication
      // below. The same change is then tried again, so the fresh sign-in is what makes the
      // difference.
      const before = await f.updatePassword(user, 'another123').then(
        () => 'no error',
        (e: unknown) => (e as FirebaseError).code,
      );
      await f.reauthenticateWithCredential(user, f.EmailAuthProvider.credential(email, 'secret123'));
      const after = await f.updatePassword(user, 'another123').then(
        () => 'no error',
        (e: unknown) => (e as FirebaseError).code,
      );
      return { before, after };
    }, email);
    expect(codes).toEqual({ before: 'auth/requires-recent-login', after: 'no error' });
  });

  it('restores the signed-in member after a page reload', async () => {
    const email = uniqueEmail('browser-reload');
    // Runs again on every load of the page, so the reloaded page can open the same app.
    await browser.page.addInitScript(() => {
      // Both loads use the same API key and app name, because the SDK stores the signed-in member
      // under those two; another name would find nobody.
      (window as unknown as TestWindow).openReloadAuth = (port: number) => {
        const f = (window as unknown as TestWindow).firebase;
        const app = f.initializeApp({ apiKey: 'k', projectId: 'demo-vardelle' }, 'reload');
        const auth = f.getAuth(app);
        f.connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
        return auth;
      };
    });
    // An init script takes effect from the next load, so the page is reloaded once before
    // `openReloadAuth` is called.
    await browser.page.reload();
    await browser.page.waitForFunction(() => (window as unknown as TestWindow).sdkReady === true);
    const port = backend.server.port;
    const uid = await browser.page.evaluate(
      async ({ email, port }) => {
        const auth = (window as unknown as TestWindow).openReloadAuth(port);
        const { user } = await (window as unknown as TestWindow).firebase.createUserWithEmailAndPassword(auth, email, 'secret123');
        return user.uid;
      },
      { email, port },
    );
    await browser.page.reload();
    // The reload clears `window`, so the SDK must be ready again before the app is opened.
    await browser.page.waitForFunction(() => (window as unknown as TestWindow).sdkReady === true);
    const restored = await browser.page.evaluate(async (port) => {
      const auth = (window as unknown as TestWindow).openReloadAuth(port);
      // `currentUser` is null until the SDK has read its stored state, so reading it earlier could
      // miss the restored member.
      await auth.authStateReady();
      return { uid: auth.currentUser?.uid, created: auth.currentUser?.metadata.creationTime };
    }, port);
    expect(restored.uid).toBe(uid);
    expect(restored.created).toBeTruthy();
  });
});
