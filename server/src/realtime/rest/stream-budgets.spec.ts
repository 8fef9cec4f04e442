/*
 * Runs the database's REST streams end to end over a real HTTP server on a loopback port, checking
 * the bytes held for readers that fall behind and the listens and snapshot bytes one account
 * shares between its sockets and streams. Each suite starts its own backend with limits chosen for
 * its case, then drives it with plain HTTP writes, event streams and raw WebSockets. The first
 * suite learns of the server's decision from the shared log lines; the second moves the database's
 * clock by hand. Tests within a suite share a backend, so they keep to different paths and reader
 * accounts.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordCaller, TrustedProxies } from '../../http/caller.js';
import { bodyOnce } from '../../http/request-body.js';
import { DEFAULT_CLIENT_LIMITS, type ClientLimits } from '../../limits/client-limits.js';
import { EventReader } from '../../testing/event-stream-reader.js';
import { RawDatabaseSocket, mockToken } from '../../testing/raw-database-socket.js';
import { mockTokenVerifier, signedInMayDoAnything, temporaryDataDir } from '../../testing/realtime-harness.js';
import { type RealtimeDatabase, createRealtimeDatabase } from '../index.js';

const MB = 1024 * 1024;
const logLines: string[] = [];

interface Backend {
  baseUrl: string;
  port: number;
  close(): Promise<void>;
}

/** The database behind a proxy on this machine, which names each client in X-Forwarded-For. */
async function startBackend(options: { limits: ClientLimits; outgoingBytes?: number; now?: () => number }): Promise<Backend> {
  const database: RealtimeDatabase = await createRealtimeDatabase({
    dataDir: temporaryDataDir(),
    verifier: mockTokenVerifier,
    clock: { now: options.now ?? Date.now },
    log: (line) => logLines.push(line),
    rules: signedInMayDoAnything,
    limits: options.limits,
    outgoingBytes: options.outgoingBytes,
  });
  const proxy = new TrustedProxies(['127.0.0.1']);
  const server = http.createServer((req, res) => {
    recordCaller(req, proxy);
    const url = new URL(req.url ?? '/', 'http://localhost');
    const request = { req, res, url, params: {}, body: bodyOnce(req) };
    Promise.resolve(database.rest.handle(request)).catch((error: unknown) => database.rest.protocol.answerError(request, error));
  });
  server.on('upgrade', (req, socket, head) => {
    recordCaller(req, proxy);
    database.handleUpgrade(req, socket, head);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    async close() {
      // The server's close calls back only when its connections have ended, so an event stream
      // left open by a failed test would hold up the teardown if it were not cut first.
      await database.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function put(backend: Backend, path: string, value: unknown, uid = 'writer'): Promise<void> {
  const response = await fetch(`${backend.baseUrl}${path}?ns=demo-vardelle&auth=${mockToken(uid)}`, {
    method: 'PUT',
    body: JSON.stringify(value),
  });
  expect(response.status).toBe(200);
}

/** A stream whose client takes nothing of it until `resume`; what it then reads is in `text`. */
function pausedStream(backend: Backend, path: string, uid: string): Promise<{ text: () => string; resume(): void; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${backend.baseUrl}${path}?ns=demo-vardelle&auth=${mockToken(uid)}`, {
      headers: { Accept: 'text/event-stream' },
    });
    // Matters only before the response arrives: once the promise has resolved, a later reject does
    // nothing.
    request.on('error', reject);
    request.on('response', (response) => {
      let text = '';
      const ended = new Promise<void>((done) => response.on('close', done));
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      // A connection cut in mid-body raises an error on the response, which would be thrown if
      // nothing listened for it.
      response.on('error', () => {});
      // Adding the data listener set the response to flow; pausing in the same tick stops it
      // before a chunk is delivered, so unread bytes back up towards the server.
      response.pause();
      resolve({ text: () => text, resume: () => response.resume(), ended });
    });
  });
}

describe('a REST stream that stops reading', () => {
  let backend: Backend;
  beforeAll(async () => {
    // Alone, the stream may hold far more than the server holds for all its readers.
    backend = await startBackend({
      limits: { ...DEFAULT_CLIENT_LIMITS, drain: { patientBytes: 64 * MB, stallMs: 60_000, hardBytes: 256 * MB } },
      outgoingBytes: 4 * MB,
    });
  });
  afterAll(() => backend.close());

  it('counts toward the bytes the server holds for all readers: it is let go, and told why', async () => {
    const slow = await pausedStream(backend, '/crowd.json', 'stream-reader');
    const watcher = await EventReader.open(backend.baseUrl, '/crowd.json', mockToken('reads'));
    // The paused client cannot notice that it was let go, so the log is where the test sees it.
    const letGo = () => logLines.some((line) => line.startsWith('database stream at "/crowd": let go'));
    // The number in front makes each value distinct, so the watcher can tell which write it has
    // received.
    const value = (i: number) => `${i}:`.padEnd(200_000, 'c');
    // 400 values of 200,000 characters come to about 76 MB. The 4 MB shared budget is passed by 21
    // unread values (4.2 million bytes); the rest leaves room for what the network buffers absorb
    // first.
    for (let i = 0; i < 400 && !letGo(); i++) {
      await put(backend, '/crowd.json', value(i));
      // Waiting for each value keeps the watcher's backlog to about one write, so the paused
      // stream is the one holding the most.
      await watcher.next((e) => e.event === 'put' && (e.data as { data: unknown }).data === value(i));
    }
    expect(letGo()).toBe(true);
    slow.resume();
    await slow.ended;
    // Anchored at the end: the cancel event must be the last thing the stream carries.
    expect(slow.text()).toMatch(/event: cancel\ndata: "Closed, too slow a reader: \d+ MB queued, the most of any reader[^"]*"\n\n$/);
    // The reader that keeps up stays.
    await put(backend, '/crowd.json', 'after');
    await watcher.next((e) => e.event === 'put' && (e.data as { data: unknown }).data === 'after');
    watcher.close();
  }, 60_000);
});

describe("a member's REST streams", () => {
  let backend: Backend;
  // The backend reads this through a closure, so adding to it moves the database's time, while
  // real waiting does not.
  let now = Date.now();
  beforeAll(async () => {
    backend = await startBackend({
      limits: {
        ...DEFAULT_CLIENT_LIMITS,
        account: { listens: 3, snapshots: { burstBytes: 1 * MB, bytesPerSecond: 1 * MB } },
      },
      now: () => now,
    });
  });
  afterAll(() => backend.close());

  it("share the account's listens with its sockets: past them a stream is refused", async () => {
    const socket = await RawDatabaseSocket.open(backend.port);
    expect((await socket.request(1, 'auth', { cred: mockToken('many') })).s).toBe('ok');
    // This is the first of three listens; /b and /c below are the second and third, so /d as a
    // stream or /e on the socket would be a fourth.
    expect((await socket.request(2, 'q', { p: '/a', h: '' })).s).toBe('ok');
    const streams = [await EventReader.open(backend.baseUrl, '/b.json', mockToken('many'))];
    streams.push(await EventReader.open(backend.baseUrl, '/c.json', mockToken('many')));
    expect(streams.map((stream) => stream.status)).toEqual([200, 200]);
    const refused = await fetch(`${backend.baseUrl}/d.json?ns=demo-vardelle&auth=${mockToken('many')}`, {
      headers: { Accept: 'text/event-stream' },
    });
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: 'An account may hold at most 3 listens across its connections' });
    expect((await socket.request(3, 'q', { p: '/e', h: '' })).s).toBe('too_many_listens');
    // Another member is not held back; a stream that ends gives its listen back.
    const other = await EventReader.open(backend.baseUrl, '/d.json', mockToken('someone-else'));
    expect(other.status).toBe(200);
    streams[0].close();
    let r = 4;
    // The server learns of the closed stream a little later, so the listen is retried, each time
    // under a new request number.
    await expect.poll(async () => (await socket.request(r++, 'q', { p: '/e', h: '' })).s).toBe('ok');
    for (const stream of [...streams, other]) stream.close();
    socket.close();
  });

  it("share the account's snapshot budget with its sockets: past it the next snapshot waits", async () => {
    await put(backend, '/large.json', 'x'.repeat(2 * MB));
    const socket = await RawDatabaseSocket.open(backend.port);
    expect((await socket.request(1, 'auth', { cred: mockToken('reader') })).s).toBe('ok');
    expect((await socket.request(2, 'q', { p: '/large', h: '' })).s).toBe('ok');
    // The socket's snapshot used the account's burst and a second of its rate: a stream waits for the clock.
    let opened = false;
    // Not awaited here: it cannot open until the clock moves, which happens further down.
    const waiting = EventReader.open(backend.baseUrl, '/large.json', mockToken('reader')).then((stream) => {
      opened = true;
      return stream;
    });
    // A full exchange for another account gives the waiting stream time to open wrongly, and shows
    // that only the one account is held back.
    const elsewhere = await EventReader.open(backend.baseUrl, '/large.json', mockToken('not-reader'));
    await elsewhere.next((e) => e.event === 'put');
    expect(opened).toBe(false);
    // Two seconds at 1 MB a second covers the one second the socket's 2 MB snapshot took beyond
    // the 1 MB burst.
    now += 2000;
    const stream = await waiting;
    await stream.next((e) => e.event === 'put');
    // And the stream's snapshot holds back the socket's next listen in turn.
    const answered = socket.request(3, 'q', { p: '/large2', h: '' });
    let settled = false;
    void answered.then(() => (settled = true));
    // Nothing is stored at /large2, yet the socket's listen there still waits; this round trip
    // gives an early answer time to show itself.
    expect((await fetch(`${backend.baseUrl}/large2.json?ns=demo-vardelle&auth=${mockToken('not-reader')}`)).status).toBe(200);
    expect(settled).toBe(false);
    now += 3000;
    expect((await answered).s).toBe('ok');
    for (const reader of [stream, elsewhere]) reader.close();
    socket.close();
  });
});
