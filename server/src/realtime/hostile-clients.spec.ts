/*
 * Runs the realtime database behind a local HTTP server and drives it with clients that stall,
 * flood, repeat themselves, send garbage or never sign in, while others check that they are still
 * served. `startDatabase` makes each server; many tests share `main`, and a describe block that
 * needs its own limits, clock or ping interval starts another. Raw sockets send wire messages with
 * chosen request numbers, while SDK clients go through the Firebase library. Outcomes are read
 * from the messages a socket received, from its closing, and from `logLines`, which all these
 * servers write to.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { get, onValue, ref, set } from 'firebase/database';
import { type Clock, systemClock } from '../clock.js';
import { recordCaller, TrustedProxies } from '../http/caller.js';
import { DEFAULT_CLIENT_LIMITS, type ClientLimits } from '../limits/client-limits.js';
import {
  type TestClient,
  connectClient,
  mockTokenVerifier,
  signedInMayDoAnything,
  temporaryDataDir,
  waitFor,
} from '../testing/realtime-harness.js';
import { RawDatabaseSocket, mockToken } from '../testing/raw-database-socket.js';
import { type RealtimeDatabase, createRealtimeDatabase } from './index.js';

const MB = 1024 * 1024;
/** Tight enough that a test fills them in a second, loose enough for the SDK clients beside. */
const limits: ClientLimits = {
  ...DEFAULT_CLIENT_LIMITS,
  drain: { patientBytes: 2 * MB, stallMs: 1500, hardBytes: 64 * MB },
  pieceWaitMs: 500,
  connectionsPerAddress: 3,
};

/**
 * Filled by each server started here and never emptied, so a line is looked up by the session it
 * names wherever several clients could have caused it.
 */
const logLines: string[] = [];
const clients: TestClient[] = [];
/**
 * Raw sockets opened by the tests, kept so that the last `afterAll` can close them before `main`
 * closes.
 */
const sockets: RawDatabaseSocket[] = [];

/** What a test reads of the server's end of a WebSocket. */
interface ServerSocket {
  remotePort?: number;
  /**
   * Bytes the server has taken off the connection; the count stands still while it leaves the
   * client's data unread.
   */
  bytesRead: number;
}

interface DatabaseServer {
  port: number;
  /** The server's end of each WebSocket, by the client's port. */
  serverSocket(clientPort: number): ServerSocket | undefined;
  close(): Promise<void>;
}

async function startDatabase(
  livenessIntervalMs: number,
  options: { limits?: ClientLimits; clock?: Clock; outgoingBytes?: number } = {},
): Promise<DatabaseServer> {
  const database: RealtimeDatabase = await createRealtimeDatabase({
    dataDir: temporaryDataDir(),
    verifier: mockTokenVerifier,
    clock: options.clock ?? systemClock,
    log: (line) => logLines.push(line),
    rules: signedInMayDoAnything,
    livenessIntervalMs,
    limits: options.limits ?? limits,
    outgoingBytes: options.outgoingBytes,
  });
  // As behind a proxy on this machine, which names each client in X-Forwarded-For.
  const proxy = new TrustedProxies(['127.0.0.1']);
  const server = http.createServer((_req, res) => res.end());
  const upgraded: ServerSocket[] = [];
  // `recordCaller` runs before the database gets the request, because every connection here comes
  // from the loopback address and only the forwarded header tells one client address from another.
  server.on('upgrade', (req, socket, head) => {
    recordCaller(req, proxy);
    upgraded.push(socket as unknown as ServerSocket);
    database.handleUpgrade(req, socket, head);
  });
  // Port 0 lets the system pick a free port, so several of these servers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // The client's local port is the remote port at this end, and it is what tells connections
    // from the same address apart.
    serverSocket: (clientPort) => upgraded.find((socket) => socket.remotePort === clientPort),
    async close() {
      await database.close();
      // `server.close` calls back only once its connections have ended, so HTTP connections still
      // open are ended first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let main: DatabaseServer;
let port: number;

beforeAll(async () => {
  // Pings far apart: the clients of these tests that stop reading are cut off by their queues.
  main = await startDatabase(60_000);
  port = main.port;
});

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await Promise.all(clients.map((c) => c.close()));
  await main.close();
});

function client(uid: string): TestClient {
  const created = connectClient(port, uid);
  clients.push(created);
  return created;
}

/**
 * Signs in with request number 1, so the tests number their own requests from 2 up. `on` picks a
 * server other than `main`; its default is read at each call, after `beforeAll` has set `port`.
 */
async function signedIn(uid: string, lastSession?: string, on = port): Promise<RawDatabaseSocket> {
  const socket = await RawDatabaseSocket.open(on, lastSession);
  sockets.push(socket);
  expect((await socket.request(1, 'auth', { cred: mockToken(uid) })).s).toBe('ok');
  return socket;
}

/** Stops reading what the server sends (the socket's receive window fills up). */
function stopReading(socket: RawDatabaseSocket): Socket {
  // `ws` keeps the TCP socket in a private field. Pausing that socket stops reading below the
  // WebSocket layer: the connection stays open and the client can still send.
  const tcp = (socket.socket as unknown as { _socket: Socket })._socket;
  tcp.pause();
  return tcp;
}

/**
 * Looks through the lines already written, then again every 20 ms, as the server logs in its own
 * time. Past the deadline it throws with the pattern, which says more than a test that merely
 * times out.
 */
async function logged(pattern: RegExp, timeoutMs = 8000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const line = logLines.find((l) => pattern.test(l));
    if (line) return line;
    if (Date.now() > deadline) throw new Error(`no log line matching ${pattern}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const sessionLine = (session: string) => new RegExp(`${session}: not reading, cut off`);

describe('a client that stops reading', () => {
  it('is cut off once its queue stops draining, even while it sends pongs, and healthy readers keep up', async () => {
    const stalled = await signedIn('stalled');
    expect((await stalled.request(2, 'q', { p: '/stream', h: '' })).s).toBe('ok');
    const stalledTcp = stopReading(stalled);
    // Unsolicited pongs, as a client would send to look alive.
    const pongs = setInterval(() => stalled.socket.pong(), 50);
    const writer = client('writer');
    const reader = client('reader');
    // 80 values of 100,000 characters are about 8 million bytes against the 2 MB of
    // `patientBytes`, which leaves room for what the socket buffers swallow. The index in front
    // makes each value distinct, so the last one can be recognised.
    const values = Array.from({ length: 80 }, (_, i) => `${i}:`.padEnd(100_000, 'x'));
    let latest: unknown = null;
    const unsubscribe = onValue(ref(reader.db, 'stream'), (s) => (latest = s.val()));
    try {
      for (const value of values) await set(ref(writer.db, 'stream'), value);
      // The last `set` being answered does not mean the reader has its push yet, so the value is
      // awaited before `latest` is compared.
      await waitFor<unknown>(
        (next) => onValue(ref(reader.db, 'stream'), (s) => next(s.val())),
        (v) => v === values.at(-1),
      );
      expect(latest).toBe(values.at(-1));
      const line = await logged(sessionLine(stalled.session));
      expect(line).toMatch(/MB queued and nothing read/);
      expect((await get(ref(reader.db, 'stream'))).val()).toBe(values.at(-1));
      // Reading again, it hears why, ahead of nothing it was still to be sent.
      stalledTcp.resume();
      // An error control message: `c` marks the control message, `e` the error in it. The search
      // starts at the first message received, since data sent before the cut-off may come ahead of
      // the notice.
      const notice = await stalled.next((m) => 't' in m && m.t === 'c' && m.d.t === 'e', 0, 10_000);
      expect(String('t' in notice ? notice.d.d : notice.raw)).toMatch(/^Closed, too slow a reader: \d+ MB queued and nothing read/);
    } finally {
      // Left running, the timer would go on calling `pong` on the cut-off socket during the tests
      // that follow.
      clearInterval(pongs);
      unsubscribe();
    }
  }, 30_000);

  it('is kept when it falls far behind on a large value and reads again in time', async () => {
    const slow = await signedIn('slow');
    expect((await slow.request(2, 'q', { p: '/large', h: '' })).s).toBe('ok');
    // Taken once the listen is answered, so the search below skips what came with that answer.
    const from = slow.received.length;
    const tcp = stopReading(slow);
    // 6 MB lies above the 2 MB of `patientBytes` and below the 64 MB of `hardBytes`, so the time
    // without reading decides. The 700 ms pause below ends well before the 1,500 ms of `stallMs`.
    const large = 'y'.repeat(6 * MB);
    await set(ref(client('writer').db, 'large'), large);
    await new Promise((resolve) => setTimeout(resolve, 700));
    tcp.resume();
    await slow.next((m) => 't' in m && (m.d.b as { d?: unknown } | undefined)?.d === large, from, 10_000);
    expect(logLines.some((l) => sessionLine(slow.session).test(l))).toBe(false);
    expect(slow.closed).toBe(false);
  }, 30_000);
});

describe('slow readers together', () => {
  let crowded: DatabaseServer;
  // A stall of 60 s and 64 MB for one reader are out of reach in this test, so the 4 MB of
  // `outgoingBytes` shared by all readers run out first.
  beforeAll(async () => {
    // Each reader alone may hold far more than the server holds for all of them.
    crowded = await startDatabase(60_000, {
      limits: { ...limits, drain: { patientBytes: 64 * MB, stallMs: 60_000, hardBytes: 256 * MB } },
      outgoingBytes: 4 * MB,
    });
  });
  afterAll(() => crowded.close());

  it('are let go, the longest queue first, once they hold more than the server keeps for all readers; a reading client stays', async () => {
    const earlier = await signedIn('stops-first', undefined, crowded.port);
    const later = await signedIn('stops-later', undefined, crowded.port);
    const reader = await signedIn('reads', undefined, crowded.port);
    const writer = await signedIn('writes', undefined, crowded.port);
    for (const socket of [earlier, later, reader]) expect((await socket.request(2, 'q', { p: '/crowd', h: '' })).s).toBe('ok');
    const earlierTcp = stopReading(earlier);
    const value = (i: number) => `${i}:`.padEnd(200_000, 'c');
    // Only the first reader is stalled during these four writes, which gives its queue a head
    // start of 4 × 200,000 = 800,000 characters. That makes it the longest once the second reader
    // stalls too.
    for (let i = 0; i < 4; i++) expect((await writer.request(10 + i, 'p', { p: '/crowd', d: value(i) })).s).toBe('ok');
    stopReading(later);
    const letGo = () => logLines.some((line) => line.includes(`${earlier.session}: let go`));
    // At most 196 more values, about 39 million characters for each stalled reader, far past what
    // the socket buffers and the 4 MB can take. The loop ends as soon as the first reader is let
    // go. Awaiting each value at the healthy reader keeps that reader's queue short.
    for (let i = 4; i < 200 && !earlier.closed && !letGo(); i++) {
      expect((await writer.request(10 + i, 'p', { p: '/crowd', d: value(i) })).s).toBe('ok');
      await reader.next((m) => 't' in m && (m.d.b as { d?: unknown } | undefined)?.d === value(i), 0, 10_000);
      // Emptied each round, so the search from index 0 stays short and the large values do not
      // pile up in the test's memory.
      reader.received.length = 0;
    }
    await logged(new RegExp(`${earlier.session}: let go \\(\\d+ MB queued, the most of any reader`));
    expect(logLines.some((line) => line.includes(`${reader.session}: let go`))).toBe(false);
    expect(reader.closed).toBe(false);
    expect((await reader.request(3, 'g', { p: '/crowd', q: {} })).s).toBe('ok');
    // Reading again, the reader let go hears why, in the control message the SDK logs as a server error.
    earlierTcp.resume();
    const notice = await earlier.next((m) => 't' in m && m.t === 'c' && m.d.t === 'e', 0, 10_000);
    expect(String('t' in notice ? notice.d.d : notice.raw)).toMatch(/^Closed, too slow a reader: \d+ MB queued, the most of any reader/);
    // The closing can reach the client after the notice, so it is polled for instead of checked at
    // once.
    await expect.poll(() => earlier.closed).toBe(true);
  }, 60_000);
});

describe('repeated listens of one path', () => {
  it('send the snapshot once, and the pushes after it', async () => {
    await set(ref(client('writer').db, 'big/list'), { a: 'z'.repeat(200_000) });
    const repeater = await signedIn('repeater');
    const from = repeater.received.length;
    const query = { i: 'n', sp: 1, sin: true };
    // The rounds take request numbers 10 to 59 for the plain listen and 100 to 149 for the tagged
    // query, so no two requests share one and 149 is the last to be answered.
    for (let i = 0; i < 50; i++) {
      repeater.send(10 + i, 'q', { p: '/big', h: '' });
      repeater.send(100 + i, 'q', { p: '/big/list', h: '', t: 3, q: query });
    }
    await repeater.response(149);
    await set(ref(client('writer').db, 'big/b'), 1);
    // The push of `/big/b` follows whatever the repeated listens made the server send, so a
    // surplus snapshot would have arrived by now.
    await repeater.next((m) => 't' in m && m.d.a === 'd' && (m.d.b as { p: string }).p === '/big/b', from);
    const snapshots = repeater.received.slice(from).filter((m) => 't' in m && m.d.a === 'd' && (m.d.b as { p: string }).p !== '/big/b');
    // Data for the plain listen carries no tag, hence `undefined`; data for the tagged query
    // carries its tag, 3.
    expect(snapshots.map((m) => ('t' in m ? (m.d.b as { p: string; t?: number }) : null)).map((b) => `${b?.p} ${b?.t}`)).toEqual([
      '/big undefined',
      '/big/list 3',
    ]);
  });

  it('sends a new snapshot when a tagged query changes', async () => {
    const socket = await signedIn('requery');
    const from = socket.received.length;
    expect((await socket.request(2, 'q', { p: '/big/list', h: '', t: 4, q: { i: 'n', sp: 1 } })).s).toBe('ok');
    // Same path and same tag, but `sp` goes from 1 to 2. That makes it another query, so the
    // snapshot sent for the first one does not serve it.
    expect((await socket.request(3, 'q', { p: '/big/list', h: '', t: 4, q: { i: 'n', sp: 2 } })).s).toBe('ok');
    expect(socket.received.slice(from).filter((m) => 't' in m && m.d.a === 'd')).toHaveLength(2);
  });
});

describe('listens of one connection', () => {
  let paced: DatabaseServer;
  // The paced server's clock returns this variable, so time passes for its budgets only when a
  // test adds to it.
  let now = Date.now();
  beforeAll(async () => {
    // The account's burst of 10,000,000 bytes is far more than these tests send, so it is the
    // connection's 500,000 that holds snapshots back.
    paced = await startDatabase(60_000, {
      limits: {
        ...limits,
        listensPerConnection: 3,
        snapshots: { burstBytes: 500_000, bytesPerSecond: 100_000 },
        account: { listens: 5, snapshots: { burstBytes: 10_000_000, bytesPerSecond: 100_000 } },
      },
      clock: { now: () => now },
    });
  });
  afterAll(() => paced.close());

  it('are refused past the limit with a clear status, and one given up makes room', async () => {
    const socket = await signedIn('listener', undefined, paced.port);
    for (let i = 0; i < 3; i++) expect((await socket.request(10 + i, 'q', { p: `/many/${i}`, h: '' })).s).toBe('ok');
    expect(await socket.request(20, 'q', { p: '/many/3', h: '' })).toEqual({
      s: 'too_many_listens',
      d: 'A connection may hold at most 3 listens',
    });
    // The same listen again is no new one.
    expect((await socket.request(21, 'q', { p: '/many/0', h: '' })).s).toBe('ok');
    // The answer is awaited, so the place is free before the next listen asks for it.
    expect((await socket.request(22, 'n', { p: '/many/0' })).s).toBe('ok');
    expect((await socket.request(23, 'q', { p: '/many/3', h: '' })).s).toBe('ok');
  });

  it("are counted across an account's connections, and another account's are its own", async () => {
    const first = await signedIn('two-sockets', undefined, paced.port);
    const second = await signedIn('two-sockets', undefined, paced.port);
    const other = await signedIn('someone-else', undefined, paced.port);
    for (let i = 0; i < 3; i++) expect((await first.request(10 + i, 'q', { p: `/shared/${i}`, h: '' })).s).toBe('ok');
    // The second connection holds only two listens of its own three, so the refusal that follows
    // can come only from the account's limit: 3 + 2 = 5.
    for (let i = 3; i < 5; i++) expect((await second.request(10 + i, 'q', { p: `/shared/${i}`, h: '' })).s).toBe('ok');
    expect(await second.request(20, 'q', { p: '/shared/5', h: '' })).toEqual({
      s: 'too_many_listens',
      d: 'An account may hold at most 5 listens across its connections',
    });
    expect((await other.request(20, 'q', { p: '/shared/5', h: '' })).s).toBe('ok');
    // Once the first connection is gone, its listens no longer count.
    const gone = new Promise((resolve) => first.socket.once('close', resolve));
    first.close();
    await gone;
    let r = 30;
    // The server may count the first connection's listens a little longer than the client sees it
    // open, so the listen is retried. Each attempt takes a new request number, so its answer
    // cannot be mistaken for an earlier refusal.
    await waitUntil(async () => (await second.request(r++, 'q', { p: '/shared/5', h: '' })).s === 'ok');
  });

  it("re-listening a large location over and over is paced by that connection's budget, while others are served", async () => {
    const writer = await signedIn('writer', undefined, paced.port);
    expect((await writer.request(2, 'p', { p: '/large', d: 'l'.repeat(200_000) })).s).toBe('ok');
    const repeater = await signedIn('repeater', undefined, paced.port);
    const from = repeater.received.length;
    // Six pairs with request numbers 10 to 21. Giving the listen up after each one makes the next
    // a new listen that needs its own snapshot; without that, the repeats would be answered
    // without one.
    for (let i = 0; i < 6; i++) {
      repeater.send(10 + 2 * i, 'q', { p: '/large', h: '' });
      repeater.send(11 + 2 * i, 'n', { p: '/large' });
    }
    // Sent last on the same connection, this read has to wait behind the held-back snapshots, so a
    // missing answer 99 shows that the connection is paused in order.
    repeater.send(99, 'g', { p: '/small', q: {} });
    // Counts the data messages since `from`. Two snapshots of about 200,000 bytes leave about
    // 100,000 of the 500,000 burst, and the third still goes out on that remainder.
    const snapshots = () => repeater.received.slice(from).filter((m) => 't' in m && m.d.a === 'd').length;
    // The burst takes three snapshots; the clock stands still, so the fourth waits for it.
    await repeater.next(() => snapshots() === 3, from);
    // Another connection reads the same large value while the repeater waits. The round trip also
    // gives the server turns in which a fourth snapshot would have been sent, had it not been held
    // back.
    expect((await writer.request(3, 'g', { p: '/large', q: {} })).s).toBe('ok');
    expect(snapshots()).toBe(3);
    expect(repeater.received.some((m) => 't' in m && m.d.r === 99)).toBe(false);

    // Ten seconds at 100,000 bytes per second earn 1,000,000 bytes, enough to fill the 500,000
    // burst again, which covers the remaining three snapshots as it did the first three.
    now += 10_000;
    expect((await repeater.response(99, 5000)).s).toBe('ok');
    expect(snapshots()).toBe(6);
  });
});

describe('liveness', () => {
  let pinging: DatabaseServer;
  beforeAll(async () => {
    pinging = await startDatabase(300);
  });
  afterAll(() => pinging.close());

  const cases: Array<{ client: string; autoPong: boolean; dropped: boolean }> = [
    { client: 'answers the pings', autoPong: true, dropped: false },
    { client: 'sends pongs of its own but answers no ping', autoPong: false, dropped: true },
  ];

  it.each(cases)('a client that $client is dropped: $dropped', async ({ autoPong, dropped }) => {
    // `autoPong: false` stops `ws` from answering pings by itself.
    const socket = new WebSocket(`ws://127.0.0.1:${pinging.port}/.ws?v=5&ns=demo-vardelle`, { autoPong });
    await new Promise((resolve) => socket.once('open', resolve));
    // Both clients send these pongs, so the cases differ only in whether a ping gets its answer.
    const pongs = setInterval(() => socket.pong(), 50);
    const closed = new Promise<boolean>((resolve) => {
      socket.once('close', () => resolve(true));
      // 2 s cover six pings at 300 ms apart; a socket still open after that counts as kept.
      setTimeout(() => resolve(false), 2000);
    });
    try {
      expect(await closed).toBe(dropped);
    } finally {
      clearInterval(pongs);
      socket.close();
    }
  });
});

describe('a client that has not signed in', () => {
  // Cuts the text into slices of `size` characters, the last one shorter. A 300,000 character
  // write with its envelope, cut at 16,384, gives 19 pieces.
  const pieces = (text: string, size: number) =>
    Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size));
  const write = (r: number, bytes: number) => JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/unsigned', d: 'u'.repeat(bytes) } } });

  const cases: Array<{ sender: string; token: boolean; status: string }> = [
    { sender: 'a socket with no token', token: false, status: 'too_big' },
    { sender: 'a signed-in socket', token: true, status: 'ok' },
  ];

  it.each(cases)('$sender sending a 300 KB message in pieces is answered $status', async ({ token, status }) => {
    const socket = await RawDatabaseSocket.open(port);
    sockets.push(socket);
    if (token) expect((await socket.request(1, 'auth', { cred: mockToken('member') })).s).toBe('ok');
    const split = pieces(write(7, 300_000), 16384);
    // The count goes first in a frame of its own, here `19`, and the joiner takes that many frames
    // after it as pieces of one message. A wrong count would swallow the next request or leave the
    // message unfinished.
    socket.sendText(String(split.length));
    for (const piece of split) socket.sendText(piece);
    // Even the refused message can be answered by number: the joiner keeps its first 64
    // characters, and `r` stands near the start of the envelope.
    const answer = await socket.response(7);
    expect(answer.s).toBe(status);
    if (!token) expect(answer.d).toBe('Sign in before sending large data');
    // A small write read as a message of its own shows that the joiner counted the refused pieces
    // to the end. Without a token it now fails on the rules, not on its size.
    expect((await socket.request(8, 'p', { p: '/unsigned/small', d: 1 })).s).toBe(token ? 'ok' : 'permission_denied');
  });

  it('has an unfinished split message dropped when its pieces stop coming, and keeps the socket', async () => {
    const socket = await RawDatabaseSocket.open(port);
    sockets.push(socket);
    const from = socket.received.length;
    // Announces 1,000 pieces of which one follows, so 999 are still to come when the 500 ms of
    // `pieceWaitMs` run out.
    socket.sendText('1000');
    socket.sendText(write(7, 200_000).slice(0, 200_000));
    const error = await socket.next((m) => 't' in m && m.t === 'c' && m.d.t === 'e', from, 3000);
    expect(JSON.stringify(error)).toContain('split message abandoned with 999 pieces to come');
    // Any answer, even a denial, shows that the socket is open and that the next frame is read as
    // a whole message, not as piece two.
    expect((await socket.request(9, 'g', { p: '/unsigned', q: {} })).s).toBe('permission_denied');
  });

  it('is closed, with the reason, after a burst of malformed frames, which take a few log lines only', async () => {
    const socket = await RawDatabaseSocket.open(port);
    sockets.push(socket);
    const closed = new Promise((resolve) => socket.socket.once('close', resolve));
    // None of these is a number, so the joiner passes each on as a whole message, and none of them
    // parses as JSON.
    for (let i = 0; i < 200; i++) socket.sendText(`garbage ${i}`);
    await closed;
    const errors = socket.received.filter((m) => 't' in m && m.t === 'c' && m.d.t === 'e').map((m) => JSON.stringify(m));
    // One error for each malformed frame allowed, 20, and a last one giving the reason for
    // closing; the rest of the 200 frames get no answer.
    expect(errors).toHaveLength(limits.malformedFrames.max + 1);
    expect(errors.at(-1)).toContain('Closed: more than 20 malformed frames in 10 s');
    expect(logLines.filter((line) => line.includes(socket.session)).length).toBeLessThanOrEqual(limits.refusalLines.perInterval + 1);
  });

  it('cannot send one frame larger than any piece a client sends', async () => {
    const socket = await RawDatabaseSocket.open(port);
    sockets.push(socket);
    const closed = new Promise<number>((resolve) => socket.socket.once('close', resolve));
    socket.sendText(write(7, 1 * MB));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
  });
});

describe('a client that never signs in', () => {
  let strict: DatabaseServer;
  beforeAll(async () => {
    // The sign-in deadline passes although this server's clock stands still, so its 1,500 ms are
    // real time.
    strict = await startDatabase(60_000, {
      limits: { ...limits, signInDeadlineMs: 1500, unsignedFrames: { max: 20, windowMs: 60_000 } },
      // Standing still: frames counted before sign-in stay counted for the whole test.
      clock: { now: () => 1_000_000 },
    });
  });
  afterAll(() => strict.close());

  it('is read only a few frames at a time and a small queue at most, then closed at the deadline; a signed-in client stays', async () => {
    const member = await signedIn('member', undefined, strict.port);
    const idle = await RawDatabaseSocket.open(strict.port);
    sockets.push(idle);
    const closed = new Promise((resolve) => idle.socket.once('close', resolve));
    const padding = 'p'.repeat(16_000);
    // 200 messages with 16,000 characters of padding come to more than 3.2 million bytes, so a
    // server that read them all would be far past the 1 MB checked below.
    for (let r = 1; r <= 200; r++) idle.send(r, 's', { c: { padding } });
    const answered = () => idle.received.filter((m) => 't' in m && m.t === 'd' && typeof m.d.r === 'number').length;
    await idle.next(() => answered() >= limits.unsignedFrames.max, 0);
    // Another client's round trip: the server has had turns to read more, had it wanted to.
    expect((await member.request(2, 'g', { p: '/anything', q: {} })).s).toBe('ok');
    // Looked up while the connection is open, as Node may give no port for a destroyed socket.
    const local = (idle.socket as unknown as { _socket: Socket })._socket.localPort!;
    expect(strict.serverSocket(local)!.bytesRead).toBeLessThan(1024 * 1024);
    expect(answered()).toBeLessThan(100);

    await closed;
    expect(logLines.some((line) => line.includes(`${idle.session}: closed, no sign-in within 1.5 s`))).toBe(true);
    expect(member.closed).toBe(false);
    expect((await member.request(3, 'g', { p: '/anything', q: {} })).s).toBe('ok');
  });
});

describe('connections per client address', () => {
  /** A socket that says it comes, through a proxy on this machine, from `address`. */
  function openFrom(address: string | null): Promise<WebSocket | number> {
    // The entry nearest the proxy, the last one, has to name the client. The first entry is the
    // same in every header, so counting by it would lump the different addresses together and
    // refuse the second one too.
    const headers: Record<string, string> = address === null ? {} : { 'X-Forwarded-For': `10.0.0.1, ${address}` };
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-vardelle`, { headers });
    return new Promise((resolve) => {
      socket.once('open', () => resolve(socket));
      // `ws` emits this when the upgrade gets a plain HTTP answer, so a refusal becomes a status
      // code to compare rather than an error.
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    });
  }
  const opened: WebSocket[] = [];
  const open = async (address: string | null) => {
    const result = await openFrom(address);
    if (typeof result === 'number') return result;
    opened.push(result);
    return 'open';
  };
  afterAll(() => {
    for (const socket of opened) socket.close();
  });

  it('refuses one more than the limit from one address, and takes others and this machine', async () => {
    for (let i = 0; i < 3; i++) expect(await open('203.0.113.7')).toBe('open');
    expect(await open('203.0.113.7')).toBe(503);
    expect(await open('203.0.113.8')).toBe('open');
    // Without the header the connection counts as this machine's own, and four of them pass a
    // limit of 3.
    for (let i = 0; i < 4; i++) expect(await open(null)).toBe('open');
    expect(logLines.some((line) => line.includes('connection refused, 3 connections open from this address'))).toBe(true);

    // The oldest socket is one of the three from the full address, so closing it frees a place
    // there. Taking it out of the array also spares `afterAll` closing it again.
    const closing = opened.shift()!;
    const gone = new Promise((resolve) => closing.once('close', resolve));
    closing.close();
    await gone;
    // The server may notice the closing later than the client does, so the attempt is repeated; a
    // refused one leaves no socket behind.
    await waitUntil(async () => (await open('203.0.113.7')) === 'open');
  });
});

/**
 * Starts the next attempt 20 ms after the last one has answered, so attempts never overlap. The
 * deadline is checked only after a false answer, so it does not cut short a condition that never
 * settles.
 */
async function waitUntil(condition: () => Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a client flooding the server with writes', () => {
  it('has its writes applied in its order, seen so by a listener, while a healthy client is answered in between', async () => {
    const flooder = await signedIn('flooder');
    const listener = await signedIn('listener');
    const healthy = client('healthy');
    // Connected and signed in before the flood starts.
    await get(ref(healthy.db, 'flood-order/other'));
    expect((await listener.request(2, 'q', { p: '/flood-order/n', h: '' })).s).toBe('ok');
    // Taken after the listen is answered, so its first snapshot is not among the values compared
    // at the end.
    const from = listener.received.length;
    const count = 5000;
    // The value written is the write's position in the flood and its request number is 10 more:
    // the first is answered as 11, the last as 5,010.
    const write = (i: number) => flooder.send(10 + i, 'p', { p: '/flood-order/n', d: i });
    // The healthy read goes out once the flood is under way and before its second half, so it reaches
    // the server while it still holds thousands of the flood's writes, far more than one turn's share.
    for (let i = 1; i <= count / 2; i++) write(i);
    // Once the first write is answered it is committed, so the read sent next cannot find the path
    // empty.
    await flooder.response(11, 60_000);
    const healthyRead = get(ref(healthy.db, 'flood-order/n'));
    for (let i = count / 2 + 1; i <= count; i++) write(i);
    // The value it is answered with tells how far the flood had got: past its first write, short of its last.
    const floodAtRead = (await healthyRead).val() as number;
    expect(floodAtRead).toBeGreaterThan(0);
    expect(floodAtRead).toBeLessThan(count);
    await flooder.response(10 + count, 60_000);
    await listener.next((m) => 't' in m && m.d.a === 'd' && (m.d.b as { d: unknown }).d === count, from, 60_000);
    // Every write replaces the same value, so a lost, merged or swapped push shows up as a break
    // in the run from 1 to 5,000. A control message would appear as -1 and fail the comparison
    // too.
    const seen = listener.received.slice(from).map((m) => ('t' in m ? (m.d.b as { d: number }).d : -1));
    expect(seen).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  }, 150_000);
});

describe('a client that closes right after sending', () => {
  it('has what it sent before its connection ended applied: its write and its onDisconnect write', async () => {
    // The outcome depends on how the closing falls against the reading, so it is tried five times,
    // each round with its own account and paths so that no earlier data can satisfy it.
    for (let round = 0; round < 5; round++) {
      const socket = await signedIn(`closer${round}`);
      socket.send(2, 'o', { p: `/closing/${round}/gone`, d: true });
      socket.send(3, 'p', { p: `/closing/${round}/written`, d: true });
      // Ends the TCP stream without a WebSocket close frame. `end` sends what was already written
      // first, so both requests reach the server ahead of the end of the connection.
      (socket.socket as unknown as { _socket: Socket })._socket.end();
      const reader = client('reader');
      // Waits until both are there: `written` comes from the write itself, `gone` from the one
      // registered with `o`, which runs only when the session ends.
      await waitFor<unknown>(
        (next) => onValue(ref(reader.db, `closing/${round}`), (s) => next(s.val())),
        (v) => JSON.stringify(v) === '{"gone":true,"written":true}',
      );
    }
  });
});
