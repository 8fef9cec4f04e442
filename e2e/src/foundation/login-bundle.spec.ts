/*
 * Checks which Firebase SDKs the browser downloads before and after sign-in. A watcher reads the
 * scripts the page receives and counts the sockets it opens. At the login screen that must be the
 * auth SDK and no socket; the first member screen adds database, storage and one socket.
 */
import type { Page } from 'playwright-core';
import { expect, test } from '../harness/app-test.js';
import { signInThroughUi } from '../harness/login-screen.js';
import { Member } from '../messaging/community.js';

/**
 * The Firebase SDKs in the scripts the page received, found by the name and version each declares
 * for itself (the app's core lists every name in a table, without versions).
 */
function watchSdks(page: Page): { sdks: Set<string>; sockets: () => number; settled: () => Promise<unknown> } {
  const sdks = new Set<string>();
  const reads: Promise<void>[] = [];
  let sockets = 0;
  page.on('websocket', () => sockets++);
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    reads.push(
      response
        .text()
        .then((text) => {
          for (const [, sdk] of text.matchAll(/"(@firebase\/(?:auth|database|storage|messaging))",[\w$]+="\d+\.\d+\.\d+"/g)) sdks.add(sdk);
        })
        .catch(() => undefined),
    );
  });
  // `sockets` is a function because a plain number would stay at its value from now. `settled`
  // covers the reads begun before it is called, so it is called again after sign-in.
  return { sdks, sockets: () => sockets, settled: () => Promise.all(reads) };
}

test('the login screen loads the sign-in SDK alone; the database and storage load with the first member screen', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const phone = await openMember();
  const page = phone.page;
  // Must come before the start, or the first scripts would be missed.
  const watched = watchSdks(page);
  await phone.start();
  await page.locator('app-login ion-button').first().waitFor();
  await watched.settled();
  expect([...watched.sdks]).toEqual(['@firebase/auth']);
  expect(watched.sockets()).toBe(0);

  await signInThroughUi(page, ann.email, ann.password);
  await page.locator('app-messages').waitFor();
  await watched.settled();
  // The set keeps growing across both phases, so auth from the login screen is still in it.
  expect([...watched.sdks].sort()).toEqual(['@firebase/auth', '@firebase/database', '@firebase/storage']);
  await expect.poll(() => watched.sockets()).toBe(1);
  await ann.close();
});
