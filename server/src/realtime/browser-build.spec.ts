/*
 * Runs the SDK's browser build in Chromium against the realtime test server and checks that it
 * connects by WebSocket without long polling. The database server starts first, then a small page
 * server whose HTML carries the database port, then the browser. The page defines a `run`
 * function; the test calls it, compares its result and looks at the traffic Playwright recorded. A
 * Node client finally reads the written data back.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import { type TestServer, connectClient, startTestServer } from '../testing/realtime-harness.js';

/**
 * An ES module has no `require` of its own, so one is created to find the directory of the
 * installed package.
 */
const firebaseDir = path.dirname(createRequire(import.meta.url).resolve('firebase/package.json'));
/**
 * The database build imports the app module by its CDN address, so the import map must use the
 * same address and version. Otherwise the browser would fetch that module from the network instead
 * of from the page server.
 */
const CDN = 'https://www.gstatic.com/firebasejs/12.19.0/';

/** A page that loads the SDK's browser build and exercises the database over the local server. */
function pageHtml(databasePort: number): string {
  // `run` forces WebSocket before it opens the database, because the transport is chosen on
  // connecting. The keys given to `update` are paths, so it adds two users beside the list without
  // replacing it.
  return `<!doctype html><html><head>
<script type="importmap">{"imports":{"${CDN}firebase-app.js":"/firebase-app.js","${CDN}firebase-database.js":"/firebase-database.js"}}</script>
<script type="module">
import { initializeApp } from '${CDN}firebase-app.js';
import { getDatabase, connectDatabaseEmulator, forceWebSockets, ref, set, update, get, onValue, query, orderByChild, equalTo, runTransaction } from '${CDN}firebase-database.js';
window.run = async () => {
  forceWebSockets();
  const app = initializeApp({ apiKey: 'demo-key', projectId: 'demo-vardelle', databaseURL: 'http://127.0.0.1:${databasePort}?ns=demo-vardelle' });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', ${databasePort}, { mockUserToken: { sub: 'browser' } });
  await set(ref(db, 'browser/list'), ['a', 'b']);
  await update(ref(db, 'browser'), { 'users/u1/username': 'x', 'users/u2/username': 'y' });
  const live = await new Promise((resolve) => onValue(ref(db, 'browser/list'), (s) => resolve(s.val()), { onlyOnce: true }));
  const filtered = (await get(query(ref(db, 'browser/users'), orderByChild('username'), equalTo('y')))).val();
  const counted = (await runTransaction(ref(db, 'browser/count'), (n) => (n ?? 0) + 1)).snapshot.val();
  return { live, filtered, counted };
};
</script></head><body></body></html>`;
}

let server: TestServer;
let pages: http.Server;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  pages = http.createServer((req, res) => {
    // Only two exact URLs lead to a file, so a request cannot name another path on disk; whatever
    // else is asked for gets the page.
    const file = req.url === '/firebase-app.js' || req.url === '/firebase-database.js' ? path.join(firebaseDir, req.url) : null;
    if (file) {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(fs.readFileSync(file));
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(pageHtml(server.port));
    }
  });
  // Port 0 lets the system pick a free port, which the test reads back from `pages.address()`.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}, 60_000);

afterAll(async () => {
  // `browser` is still undefined when the setup failed before the launch. Closing it first also
  // ends its connections, which `pages.close` would wait for.
  await browser?.close();
  await new Promise((resolve) => pages.close(resolve));
  await server.close();
});

describe('the SDK browser build', () => {
  it('talks to the server over WebSocket only, even after an earlier WebSocket failure', async () => {
    const page = await browser.newPage();
    const longPolls: string[] = [];
    const sockets: string[] = [];
    // Both listeners are attached before the first navigation, so the lists cover the first load
    // as well as the reload.
    page.on('request', (request) => {
      if (request.url().includes('/.lp')) longPolls.push(request.url());
    });
    page.on('websocket', (socket) => sockets.push(socket.url()));
    await page.goto(`http://127.0.0.1:${(pages.address() as AddressInfo).port}/`);
    // The flag that sends the SDK to long polling on its next start.
    await page.evaluate(() => localStorage.setItem('firebase:previous_websocket_failure', 'true'));
    // Local storage belongs to an origin, so the page had to be open before the flag could be set.
    // The reload then starts the SDK afresh with the flag in place.
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as { run?: unknown }).run === 'function');
    const result = await page.evaluate(() => (window as unknown as { run: () => Promise<unknown> }).run());

    // Of the two users only `u2` has the name `y`, and the transaction counts from a missing
    // value: `(null ?? 0) + 1` is 1.
    expect(result).toEqual({ live: ['a', 'b'], filtered: { u2: { username: 'y' } }, counted: 1 });
    expect(longPolls).toEqual([]);
    // One socket in total: the first load opens none, since the database is opened only inside
    // `run`.
    expect(sockets).toEqual([expect.stringMatching(new RegExp(`^ws://127\\.0\\.0\\.1:${server.port}/\\.ws\\?`))]);
    const node = connectClient(server.port);
    // Reading through a separate client shows that the list reached the server and not just the
    // page's local state.
    expect((await get(ref(node.db, 'browser/list'))).val()).toEqual(['a', 'b']);
    await node.close();
    await page.close();
  }, 60_000);
});
