/*
 * Checks over real HTTP how the folder of a built app is served: paths and types, compression,
 * cache headers and revalidation. One server, started over a temporary folder that is filled
 * first, answers every test, so a compressed copy made for one test can still be there for the
 * next. Tests that change a file therefore write one of their own in the same folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../log.js';
import { type RunningServer } from '../server.js';
import { startLoopbackServer } from '../testing/test-server.js';

/**
 * Eight capitals or digits before the extension count as a content hash behind any name. MERGED
 * has lower-case letters, `-` and `_` in its eight characters, so it is recognised only by a known
 * prefix such as `chunk`.
 */
const HASHED = 'chunk-5X7PWXKN.js';
/** A chunk the builder merged, named by a hash of another alphabet. */
const MERGED = 'chunk-CU-on_nc.js';
/** Written by the build with its compressed copies beside it. */
const PRECOMPRESSED = 'main-Prebuilt.js';
/**
 * 59,779 bytes of repetitive text: large enough to be worth compressing, and easy to shrink well
 * below a third.
 */
const SCRIPT = Array.from({ length: 2000 }, (_, i) => `export const value${i} = ${i};`).join('\n');
/**
 * Differs from SCRIPT in text and size (10,889 bytes), so an old copy of one cannot pass for the
 * other.
 */
const STYLE = Array.from({ length: 500 }, (_, i) => `.c${i} { color: red; }`).join('\n');

/** A GET with exactly the headers given (fetch would add its own Accept-Encoding). */
function rawGet(
  urlPath: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Node's http client leaves the body compressed, so its length can be held against
  // Content-Length. The chunks are joined as bytes, since a compressed body is not text.
  return new Promise((resolve, reject) => {
    http
      .get(server.url + urlPath, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString();

let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-static-'));
  const appDir = path.join(dir, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(appDir, 'main.js'), 'console.log(1);');
  fs.writeFileSync(path.join(appDir, 'assets', 'logo.svg'), '<svg/>');
  fs.writeFileSync(path.join(dir, 'outside.txt'), 'not served');
  fs.writeFileSync(path.join(appDir, HASHED), SCRIPT);
  fs.writeFileSync(path.join(appDir, 'big.css'), STYLE);
  fs.writeFileSync(path.join(appDir, MERGED), SCRIPT);
  fs.writeFileSync(path.join(appDir, 'firebase-messaging-sw.js'), SCRIPT);
  // The copies hold other text than a compression of their file would, so the test sees which is sent.
  fs.writeFileSync(path.join(appDir, PRECOMPRESSED), SCRIPT);
  // Both copies are written after the script itself, so they are not older than it; a copy older
  // than its file is passed over.
  fs.writeFileSync(path.join(appDir, PRECOMPRESSED + '.br'), zlib.brotliCompressSync('built brotli copy'));
  fs.writeFileSync(path.join(appDir, PRECOMPRESSED + '.gz'), zlib.gzipSync('built gzip copy'));
  server = await startLoopbackServer(
    { port: 0, host: '127.0.0.1', dataDir: path.join(dir, 'data'), appDir, testMode: false },
    { log: silentLog },
  );
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the built app', () => {
  // The extension decides what a path without a file gets: `/tabs/messages` has none and is
  // answered with index.html and 200, while `/missing.js` has one and gets 404.
  it.each([
    ['a script', '/main.js', 200, 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['a file in a folder', '/assets/logo.svg', 200, 'image/svg+xml', '<svg/>'],
    ['a route of the app', '/tabs/messages', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['a missing file', '/missing.js', 404, undefined, undefined],
    ['a path out of the folder', '/%2e%2e/outside.txt', 404, undefined, undefined],
  ])('answers %s', async (_case, urlPath, status, type, body) => {
    const response = await fetch(server.url + urlPath);
    expect(response.status).toBe(status);
    if (type === undefined) return;
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('content-length')).toBe(String(Buffer.byteLength(body)));
    expect(await response.text()).toBe(body);
  });

  it('answers HEAD with the length and no body', async () => {
    const response = await fetch(server.url + '/main.js', { method: 'HEAD' });
    expect(response.status).toBe(200);
    // The byte length of `console.log(1);`, as a GET would announce it.
    expect(response.headers.get('content-length')).toBe('15');
    expect(await response.text()).toBe('');
  });
});

describe('compression and caching', () => {
  // A weight of `q=0` refuses an encoding, so `gzip;q=0, deflate` leaves nothing to use and the
  // script goes out plain. When both are allowed, brotli is chosen even though the client names it
  // last.
  it.each([
    ['gzip alone', 'gzip', 'gzip'],
    ['gzip and deflate', 'deflate, gzip', 'gzip'],
    ['brotli and gzip', 'gzip, deflate, br', 'br'],
    ['brotli alone', 'br', 'br'],
    ['anything', '*', 'br'],
    ['gzip refused by weight', 'gzip;q=0, deflate', undefined],
    ['brotli refused, gzip allowed', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['nothing', '', undefined],
  ])('sends the script to a client accepting %s as %s', async (_case, accept, expected) => {
    let response = await rawGet('/' + HASHED, { 'accept-encoding': accept });
    // Brotli is made off the event loop on the first request; gzip (or the file) stands in meanwhile.
    for (let tries = 0; expected === 'br' && response.headers['content-encoding'] !== 'br' && tries < 100; tries++) {
      // 100 tries of 20 ms give brotli about two seconds; after that the last answer fails the
      // check of its encoding below.
      await new Promise((resolve) => setTimeout(resolve, 20));
      response = await rawGet('/' + HASHED, { 'accept-encoding': accept });
    }
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(expected);
    // Expected on the uncompressed answer too: a shared cache must not hand one client's encoding
    // to a client that cannot read it.
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    expect(decode(expected, response.body)).toBe(SCRIPT);
    if (expected) expect(response.body.length).toBeLessThan(SCRIPT.length / 3);
  });

  // The year-long lifetime is for names that change with their content. `firebase-messaging-sw.js`
  // has no eight-character hash, so it gets an hour, and index.html is not stored whether it is
  // asked for by name or through a route.
  it.each([
    ['a file named by its content', '/' + HASHED, 'public, max-age=31536000, immutable'],
    ['a merged chunk named by its content', '/' + MERGED, 'public, max-age=31536000, immutable'],
    ['a worker named by hand', '/firebase-messaging-sw.js', 'public, max-age=3600'],
    ['a file named by hand', '/big.css', 'public, max-age=3600'],
    ['index.html', '/index.html', 'no-store'],
    ['a route of the app, answered with index.html', '/tabs/messages', 'no-store'],
  ])('lets the browser keep %s as long as it stays the same', async (_case, urlPath, cacheControl) => {
    const response = await rawGet(urlPath, { 'accept-encoding': 'gzip' });
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('sends files too small to gain as they are, and HEAD with the compressed length', async () => {
    const small = await rawGet('/main.js', { 'accept-encoding': 'gzip, br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body.toString()).toBe('console.log(1);');
    const full = await rawGet('/big.css', { 'accept-encoding': 'gzip' });
    const head = await fetch(server.url + '/big.css', { method: 'HEAD', headers: { 'accept-encoding': 'gzip' } });
    expect(head.headers.get('content-encoding')).toBe('gzip');
    expect(head.headers.get('content-length')).toBe(String(full.body.length));
  });

  it('compresses a file again once a rebuild changes it', async () => {
    const file = path.join(dir, 'app', 'rebuilt.js');
    fs.writeFileSync(file, SCRIPT);
    // This first request makes the server compress the old text; without it there would be no
    // earlier copy to reuse by mistake.
    expect(decode('gzip', (await rawGet('/rebuilt.js', { 'accept-encoding': 'gzip' })).body)).toBe(SCRIPT);
    fs.writeFileSync(file, STYLE);
    // Five seconds ahead, so the time differs from the first version's even where the file system
    // keeps coarse times.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(decode('gzip', (await rawGet('/rebuilt.js', { 'accept-encoding': 'gzip' })).body)).toBe(STYLE);
  });
});

describe('copies compressed by the build', () => {
  it.each([
    ['brotli and gzip', 'gzip, deflate, br', 'br', 'built brotli copy'],
    ['gzip', 'gzip', 'gzip', 'built gzip copy'],
    ['neither', 'deflate', undefined, SCRIPT],
  ])('are sent to a client accepting %s from its first request', async (_case, accept, encoding, text) => {
    // There is no retry as for brotli above: a prebuilt copy must be sent on the first request.
    const response = await rawGet('/' + PRECOMPRESSED, { 'accept-encoding': accept });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    expect(decode(encoding, response.body)).toBe(text);
  });

  it('are passed over once the file is newer than they are', async () => {
    const file = path.join(dir, 'app', 'stale.js');
    fs.writeFileSync(file + '.gz', zlib.gzipSync('an older build'));
    fs.writeFileSync(file, SCRIPT);
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const response = await rawGet('/stale.js', { 'accept-encoding': 'gzip' });
    // Decoded by the encoding the answer names, so a fresh gzip and the plain file both pass; the
    // old copy would read `an older build`.
    expect(decode(response.headers['content-encoding'], response.body)).toBe(SCRIPT);
  });
});

describe('revalidation', () => {
  it('names each encoding of a file by its own tag, and answers a tag the client holds with 304', async () => {
    const [br, gzip, plain] = await Promise.all(
      ['br', 'gzip', 'identity'].map((accept) => rawGet('/' + PRECOMPRESSED, { 'accept-encoding': accept })),
    );
    // All three tags are built from the size and time of the same file; only the suffix for the
    // encoding, or the lack of one, tells them apart.
    const tags = [br, gzip, plain].map((response) => response.headers.etag);
    expect(new Set(tags).size).toBe(3);
    expect(tags.every((tag) => /^"[^"]+"$/.test(tag ?? ''))).toBe(true);

    // The header is a list, and the weak mark `W/` is ignored in the comparison, so the second
    // entry matches.
    const held = await rawGet('/' + PRECOMPRESSED, { 'accept-encoding': 'br', 'if-none-match': `"other", W/${br.headers.etag}` });
    expect(held.status).toBe(304);
    expect(held.body.length).toBe(0);
    expect(held.headers.etag).toBe(br.headers.etag);
    // A tag held for brotli must not confirm the gzip copy, whose bytes differ.
    const otherEncoding = await rawGet('/' + PRECOMPRESSED, { 'accept-encoding': 'gzip', 'if-none-match': br.headers.etag! });
    expect(otherEncoding.status).toBe(200);
    expect(decode('gzip', otherEncoding.body)).toBe('built gzip copy');
  });
});
