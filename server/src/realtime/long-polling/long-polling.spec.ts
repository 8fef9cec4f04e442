/*
 * Drives the SDK's browser build in Chromium through a proxy that can refuse WebSocket upgrades,
 * to check falling back to long polling and moving off it again. The page reaches the server
 * through the proxy while a Node client connects to it directly, so each side can confirm what the
 * other wrote. Each test sets `proxy.blocked` before it opens its page, and `openPage` records the
 * page's warnings, poll URLs and WebSocket frames for the checks at the end.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, onValue, ref, set } from 'firebase/database';
import { type TestClient, type TestServer, connectClient, startTestServer, waitFor } from '../../testing/realtime-harness.js';
import { type WebSocketBlockingProxy, startWebSocketBlockingProxy } from '../../testing/websocket-blocking-proxy.js';

/**
 * Finds the installed package's folder through its `package.json`; the browser builds are served
 * from there.
 */
const firebaseDir = path.dirname(createRequire(import.meta.url).resolve('firebase/package.json'));
/**
 * The import map redirects these URLs to the local page server. The prefix has to match the one
 * the browser build of the database imports the app module from, or that import would go out to
 * the network.
 */
const CDN = 'https://www.gstatic.com/firebasejs/12.19.0/';

/** A page with the SDK's browser build, left to choose its transport; `window.db` once connected. */
const pageHtml = `<!doctype html><html><head>
<script type="importmap">{"imports":{"${CDN}firebase-app.js":"/firebase-app.js","${CDN}firebase-database.js":"/firebase-database.js"}}</script>
<script type="module">
import { initializeApp } from '${CDN}firebase-app.js';
import * as database from '${CDN}firebase-database.js';
window.sdk = database;
window.connect = (port, uid) => {
  const app = initializeApp({ apiKey: 'demo-key', projectId: 'demo-vardelle', databaseURL: 'http://127.0.0.1:' + port + '?ns=demo-vardelle' });
  window.db = database.getDatabase(app);
  database.connectDatabaseEmulator(window.db, '127.0.0.1', port, { mockUserToken: { sub: uid } });
};
</script></head><body></body></html>`;

/**
 * What the page's module script puts on `window`; code run inside the page casts to this type.
 */
interface SdkWindow {
  sdk: typeof import('firebase/database');
  db: import('firebase/database').Database;
  connect(port: number, uid: string): void;
}

let server: TestServer;
let proxy: WebSocketBlockingProxy;
let pages: http.Server;
let browser: Browser;
const nodeClients: TestClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startWebSocketBlockingProxy(server.port);
  pages = http.createServer((req, res) => {
    // Just these two exact URLs are served as files; any other request gets the page itself.
    const file = req.url === '/firebase-app.js' || req.url === '/firebase-database.js' ? path.join(firebaseDir, req.url) : null;
    res.writeHead(200, { 'Content-Type': file ? 'text/javascript' : 'text/html' });
    res.end(file ? fs.readFileSync(file) : pageHtml);
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}, 60_000);

afterAll(async () => {
  // Clients and browser go first, then the servers they talk to. The browser is optional here
  // because a failed launch leaves it unset.
  await Promise.all(nodeClients.map((client) => client.close()));
  await browser?.close();
  await new Promise((resolve) => pages.close(resolve));
  await proxy.close();
  await server.close();
});

interface OpenedPage {
  page: Page;
  /** The SDK's warnings and errors on the console. */
  warnings: string[];
  /**
   * URLs of the page's long-polling requests, the connect request included.
   */
  longPolls: string[];
  /** Frames the page sent on each WebSocket it opened. */
  socketFrames: string[];
}

async function openPage(uid: string, options: { websocketFailedBefore: boolean }): Promise<OpenedPage> {
  const page = await browser.newPage();
  const opened: OpenedPage = { page, warnings: [], longPolls: [], socketFrames: [] };
  // The listeners are attached before the page loads, so its first messages, requests and sockets
  // are recorded too.
  page.on('console', (message) => {
    if (message.text().includes('FIREBASE')) opened.warnings.push(message.text());
  });
  page.on('request', (request) => {
    if (request.url().includes('/.lp?')) opened.longPolls.push(request.url());
  });
  page.on('websocket', (socket) => socket.on('framesent', (frame) => opened.socketFrames.push(String(frame.payload))));
  await page.goto(`http://127.0.0.1:${(pages.address() as AddressInfo).port}/`);
  // Storage belongs to an origin, so the page has to be loaded first; the SDK consults this flag
  // when it chooses a transport, so it has to be set before `connect`.
  await page.evaluate((failed) => {
    if (failed) localStorage.setItem('firebase:previous_websocket_failure', 'true');
    else localStorage.removeItem('firebase:previous_websocket_failure');
  }, options.websocketFailedBefore);
  await page.waitForFunction(() => typeof (window as unknown as Partial<SdkWindow>).connect === 'function');
  // Connects to the proxy's port rather than the server's, so that blocking takes effect and
  // upgrades are seen.
  await page.evaluate(({ port, uid }) => (window as unknown as SdkWindow).connect(port, uid), { port: proxy.port, uid });
  return opened;
}

/**
 * Goes straight to the server, so `proxy.blocked` does not touch it.
 */
function nodeClient(uid: string): TestClient {
  const client = connectClient(server.port, uid);
  nodeClients.push(client);
  return client;
}

const pageSet = (page: Page, at: string, value: unknown) =>
  page.evaluate(
    ({ at, value }) => {
      // This function runs inside the page and cannot see variables of the test, which is why `at`
      // and `value` are passed as an argument.
      const { sdk, db } = window as unknown as SdkWindow;
      return sdk.set(sdk.ref(db, at), value);
    },
    { at, value },
  );

/** Resolves once the page's listener at `at` has seen `value`. */
const pageSees = (page: Page, at: string, value: unknown) =>
  page.evaluate(
    ({ at, value }) =>
      new Promise<void>((resolve) => {
        const { sdk, db } = window as unknown as SdkWindow;
        // Sorts the keys so that their order does not matter: `{b: 1, a: 2}` and `{a: 2, b: 1}`
        // both become `{a:2,b:1}`. An array is written by its indexes, `[1,2]` as `{0:1,1:2}`.
        const canonical = (v: unknown): string =>
          v !== null && typeof v === 'object'
            ? `{${Object.entries(v)
                .sort(([a], [b]) => (a < b ? -1 : 1))
                .map(([k, child]) => `${k}:${canonical(child)}`)
                .join(',')}}`
            : JSON.stringify(v);
        const stop = sdk.onValue(sdk.ref(db, at), (snapshot) => {
          // Values that do not match yet are passed over, and the listener stays until one does.
          if (canonical(snapshot.val()) === canonical(value)) {
            stop();
            resolve();
          }
        });
      }),
    { at, value },
  );

/**
 * Compares JSON text, in which key order counts; the tests here pass only single values.
 */
const nodeSees = (client: TestClient, at: string, value: unknown) =>
  waitFor(
    (next) => onValue(ref(client.db, at), (snapshot) => next(snapshot.val())),
    (seen) => JSON.stringify(seen) === JSON.stringify(value),
  );

describe('long polling', () => {
  it('connects a browser whose WebSocket is refused, carries reads and writes both ways, and runs onDisconnect when the page goes', async () => {
    proxy.blocked = true;
    // With the failure flag cleared the SDK tries a WebSocket first, so this covers the fallback
    // and not just long polling as such.
    const { page, warnings, longPolls } = await openPage('lp-blocked', { websocketFailedBefore: false });
    const node = nodeClient('observer');

    // Registered and awaited before `present` is set to true, so the false seen at the end can
    // come only from the disconnect.
    await page.evaluate(() => {
      const { sdk, db } = window as unknown as SdkWindow;
      return sdk.onDisconnect(sdk.ref(db, 'lp/blocked/present')).set(false);
    });
    await pageSet(page, 'lp/blocked/present', true);
    await nodeSees(node, 'lp/blocked/present', true);
    // Long enough for several messages, so that they travel in many segments.
    const long = 'é'.repeat(5000);
    // The text has 5000 characters but takes 10,000 bytes in UTF-8, so a mix-up of characters and
    // bytes on the way would change or cut it.
    await set(ref(node.db, 'lp/blocked/fromNode'), { list: [1, 2, 3], long });
    await pageSees(page, 'lp/blocked/fromNode', { list: [1, 2, 3], long });
    await pageSet(page, 'lp/blocked/fromPage', { long });
    // The page's `set` resolves once the server has acknowledged it, so a single `get` is enough
    // here.
    expect((await get(ref(node.db, 'lp/blocked/fromPage'))).val()).toEqual({ long });
    const counted = await page.evaluate(async () => {
      const { sdk, db } = window as unknown as SdkWindow;
      // Nothing is stored at this path yet, so `n` is null and the result is 0 + 1 = 1.
      return (await sdk.runTransaction(sdk.ref(db, 'lp/blocked/count'), (n: number | null) => (n ?? 0) + 1)).snapshot.val() as number;
    });
    expect(counted).toBe(1);

    expect(longPolls.some((url) => url.includes('start=t'))).toBe(true);
    expect(proxy.upgrades.length).toBeGreaterThan(0);
    // `every` also holds for an empty list; the length check before it makes sure that an upgrade
    // was tried.
    expect(proxy.upgrades.every((upgrade) => !upgrade.passed)).toBe(true);

    // Closing the page ends the request of its hidden frame, which the transport reports as closed
    // without waiting for polls to stay away.
    await page.close();
    await nodeSees(node, 'lp/blocked/present', false);
    expect(warnings).toEqual([]);
  }, 90_000);

  it('moves a long-polling browser to WebSocket once one gets through, and loses nothing on the way', async () => {
    proxy.blocked = false;
    // Drops the upgrades of the test before, so that the check for a passed one below sees just
    // those made from here on.
    proxy.upgrades.length = 0;
    // The failure flag makes the SDK begin on long polling although the proxy now lets WebSockets
    // through.
    const { page, warnings, longPolls, socketFrames } = await openPage('lp-moving', { websocketFailedBefore: true });
    const node = nodeClient('observer');
    await pageSet(page, 'lp/moving/before', 1);
    await nodeSees(node, 'lp/moving/before', 1);
    expect(longPolls.some((url) => url.includes('start=t'))).toBe(true);

    // The SDK marks WebSocket healthy once the move is under way; writes then leave on it.
    await page.waitForFunction(() => localStorage.getItem('firebase:previous_websocket_failure') === null);
    // The `s` parameter names a session, which shows that the WebSocket takes up an existing one.
    await expect.poll(() => proxy.upgrades.some((upgrade) => upgrade.passed && /[?&]s=sess-/.test(upgrade.url))).toBe(true);
    await pageSet(page, 'lp/moving/after', 'ws');
    await nodeSees(node, 'lp/moving/after', 'ws');
    // The arrival at the Node client does not tell which transport was used; the recorded frame
    // does.
    expect(socketFrames.some((frame) => frame.includes('/lp/moving/after'))).toBe(true);
    await set(ref(node.db, 'lp/moving/fromNode'), 'pushed');
    await pageSees(page, 'lp/moving/fromNode', 'pushed');
    // The long polling closed: the session now lives on the WebSocket alone.
    const pollsAfterMove = longPolls.length;
    await set(ref(node.db, 'lp/moving/fromNode'), 'again');
    await pageSees(page, 'lp/moving/fromNode', 'again');
    // The count was taken after one pushed value had arrived. A second push that adds no request
    // shows that it was not delivered by a poll.
    expect(longPolls.length).toBe(pollsAfterMove);

    expect(warnings).toEqual([]);
    await page.close();
  }, 90_000);
});
