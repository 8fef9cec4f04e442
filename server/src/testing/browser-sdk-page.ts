import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type * as FirebaseApp from 'firebase/app';
import type * as FirebaseAuth from 'firebase/auth';
import type * as FirebaseStorage from 'firebase/storage';

const sdkVersion = '12.19.0';
const sdkFiles = ['firebase-app.js', 'firebase-auth.js', 'firebase-storage.js'];
/** Where the page lives at another origin: the browser answers it, the server there never sees it. */
const PAGE_PREFIX = '/__test-sdk-page';

/**
 * A blank page on its own origin that loads the SDK's browser build (the ESM files of the `firebase`
 * package) under `window.firebase`, so calls to the backend are cross-origin as in a deployed app.
 */
/** The page's `window` once the SDK has loaded; a test adds the fields it keeps between evaluations. */
export type SdkWindow = Window & {
  firebase: typeof FirebaseApp & typeof FirebaseAuth & typeof FirebaseStorage;
  sdkReady?: boolean;
};

export interface BrowserSdkPage {
  page: Page;
  /** The page's origin. */
  origin: string;
  close(): Promise<void>;
}

/**
 * `at`: an origin to open the page at instead of its own (a server's, so that the page is that
 * server's app); this browser answers the page's own requests there itself.
 */
export async function openBrowserSdkPage(options: { at?: string } = {}): Promise<BrowserSdkPage> {
  const sdkDir = path.dirname(createRequire(import.meta.url).resolve('firebase/package.json'));
  const prefix = options.at === undefined ? '' : PAGE_PREFIX;
  const imports = Object.fromEntries(
    sdkFiles.map((file) => [`https://www.gstatic.com/firebasejs/${sdkVersion}/${file}`, `${prefix}/sdk/${file}`]),
  );
  const html = `<!doctype html><html><head><meta charset="utf-8">
<script type="importmap">${JSON.stringify({ imports })}</script>
<script type="module">
import * as app from '${prefix}/sdk/firebase-app.js';
import * as auth from '${prefix}/sdk/firebase-auth.js';
import * as storage from '${prefix}/sdk/firebase-storage.js';
window.firebase = { ...app, ...auth, ...storage };
window.sdkReady = true;
</script></head><body></body></html>`;
  const server = http.createServer((req, res) => {
    const file = req.url?.startsWith('/sdk/') ? req.url.slice(5) : undefined;
    if (file && sdkFiles.includes(file)) {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      fs.createReadStream(path.join(sdkDir, file)).pipe(res);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(html);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const page = await browser.newPage();
  if (options.at === undefined) await page.goto(origin);
  else {
    await page.route(`${options.at}${PAGE_PREFIX}/**`, async (route) => {
      const file = new URL(route.request().url()).pathname.slice(`${PAGE_PREFIX}/sdk/`.length);
      if (sdkFiles.includes(file)) await route.fulfill({ contentType: 'text/javascript', path: path.join(sdkDir, file) });
      else await route.fulfill({ contentType: 'text/html', body: html });
    });
    await page.goto(`${options.at}${PAGE_PREFIX}/`);
  }
  await page.waitForFunction(() => (window as unknown as SdkWindow).sdkReady === true);
  return {
    page,
    origin: options.at ?? origin,
    async close() {
      await browser.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
