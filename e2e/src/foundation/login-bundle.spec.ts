/*
 * Checks what the login screen makes a visitor download: which Firebase SDKs its scripts contain,
 * whether a WebSocket is opened, and whether the scripts come compressed with brotli. Both tests
 * attach their listeners before the phone starts, collect promises while the page loads, and judge
 * the results once the login screen has drawn. The first goes on to sign in and looks at the same
 * collections again; the second needs a server that has served nobody yet, so it starts its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { appDir } from '@vardelle/scripts/build-if-stale';
import { startLoopbackServer } from '@vardelle/server/testing/test-server';
import { expect, test } from '../harness/app-test.js';
import { signInThroughUi } from '../harness/login-screen.js';
import { Member } from '../messaging/community.js';

/**
 * The Firebase SDKs in the scripts the page received, found by the name and version each declares
 * for itself, in either quotes the build prints (the app's core lists every name in a table, without versions).
 */
function watchSdks(page: Page): { sdks: Set<string>; sockets: () => number; settled: () => Promise<unknown> } {
  const sdks = new Set<string>();
  // Response bodies arrive later than the response events, so their reads are kept here for
  // settled to wait on.
  const reads: Promise<void>[] = [];
  let sockets = 0;
  page.on('websocket', () => sockets++);
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    reads.push(
      response
        .text()
        .then((text) => {
          // The name must be followed by a comma and an assignment of a quoted version of three
          // numbers; a name that merely stands in a list does not count. The set keeps one entry
          // however many scripts match.
          for (const [, sdk] of text.matchAll(/["`](@firebase\/(?:auth|database|storage|messaging))["`],[\w$]+=["`]\d+\.\d+\.\d+["`]/g))
            sdks.add(sdk);
        })
        .catch(() => undefined),
    );
  });
  // sockets is a function because a plain number would be copied here and stay 0, whereas the set
  // is shared and keeps growing. settled waits for the reads begun up to its call, so call it
  // after the screen in question is shown.
  return { sdks, sockets: () => sockets, settled: () => Promise.all(reads) };
}

test('the login screen loads the sign-in SDK alone; the database and storage load with the first member screen', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const phone = await openMember();
  const page = phone.page;
  // Attached before the start, or the first scripts would go unseen.
  const watched = watchSdks(page);
  await phone.start();
  await page.locator('app-login ion-button').first().waitFor();
  await watched.settled();
  expect([...watched.sdks]).toEqual(['@firebase/auth']);
  expect(watched.sockets()).toBe(0);

  await signInThroughUi(page, ann.email, ann.password);
  await page.locator('app-messages').waitFor();
  await watched.settled();
  // Sorted, because the order in which the scripts arrive is not fixed.
  expect([...watched.sdks].sort()).toEqual(['@firebase/auth', '@firebase/database', '@firebase/storage']);
  await expect.poll(() => watched.sockets()).toBe(1);
  await ann.close();
});

test('the first visitor after the server starts gets every script of the login screen in brotli', async ({ openMember }) => {
  // A server of its own, started for this visit, which has sent nothing before.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-e2e-bundle-'));
  const server = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir, appDir, testMode: false }, { log: () => {} });
  try {
    const phone = await openMember({ appUrl: server.url });
    const scripts: Promise<{ file: string; encoding: string | undefined; length: number }>[] = [];
    phone.page.on('response', (response) => {
      const file = new URL(response.url()).pathname;
      // Paths under /__/ are left out because each remaining script is compared below with a file
      // in the app folder.
      if (response.request().resourceType() !== 'script' || file.startsWith('/__/')) return;
      scripts.push(
        response
          .allHeaders()
          .then((headers) => ({ file, encoding: headers['content-encoding'], length: Number(headers['content-length']) })),
      );
    });
    await phone.start();
    await phone.page.locator('app-login ion-button').first().waitFor();
    const sent = await Promise.all(scripts);
    // Without this, two empty lists would be equal and the next check would pass on nothing.
    expect(sent.length).toBeGreaterThan(0);
    // A script /main.js, for example, must come with encoding br and exactly as many bytes as
    // main.js.br has in the app folder.
    expect(sent).toEqual(sent.map(({ file }) => ({ file, encoding: 'br', length: fs.statSync(path.join(appDir, file + '.br')).size })));
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
