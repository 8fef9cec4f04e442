import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { get, onValue, ref, set } from 'firebase/database';
import { systemClock } from '../clock.js';
import { DEFAULT_CLIENT_LIMITS, type ClientLimits } from '../limits/client-limits.js';
import { type TestClient, connectClient, mockTokenVerifier, temporaryDataDir, waitFor } from '../testing/realtime-harness.js';
import { RawDatabaseSocket, mockToken } from '../testing/raw-database-socket.js';
import { type RealtimeDatabase, createRealtimeDatabase } from './index.js';

const MB = 1024 * 1024;
/** Tight enough that a test fills them in a second, loose enough for the SDK clients beside. */
const limits: ClientLimits = {
  ...DEFAULT_CLIENT_LIMITS,
  drain: { patientBytes: 2 * MB, stallMs: 1500, hardBytes: 64 * MB },
};

const logLines: string[] = [];
const clients: TestClient[] = [];
const sockets: RawDatabaseSocket[] = [];

interface DatabaseServer {
  port: number;
  close(): Promise<void>;
}

async function startDatabase(livenessIntervalMs: number): Promise<DatabaseServer> {
  const database: RealtimeDatabase = await createRealtimeDatabase({
    dataDir: temporaryDataDir(),
    verifier: mockTokenVerifier,
    clock: systemClock,
    log: (line) => logLines.push(line),
    livenessIntervalMs,
    limits,
  });
  const server = http.createServer((_req, res) => res.end());
  server.on('upgrade', (req, socket, head) => database.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      await database.close();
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

async function signedIn(uid: string, lastSession?: string): Promise<RawDatabaseSocket> {
  const socket = await RawDatabaseSocket.open(port, lastSession);
  sockets.push(socket);
  expect((await socket.request(1, 'auth', { cred: mockToken(uid) })).s).toBe('ok');
  return socket;
}

/** Stops reading what the server sends (the socket's receive window fills up). */
function stopReading(socket: RawDatabaseSocket): Socket {
  const tcp = (socket.socket as unknown as { _socket: Socket })._socket;
  tcp.pause();
  return tcp;
}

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
    stopReading(stalled);
    // Unsolicited pongs, as a client would send to look alive.
    const pongs = setInterval(() => stalled.socket.pong(), 50);
    const writer = client('writer');
    const reader = client('reader');
    const values = Array.from({ length: 80 }, (_, i) => `${i}:`.padEnd(100_000, 'x'));
    let latest: unknown = null;
    const unsubscribe = onValue(ref(reader.db, 'stream'), (s) => (latest = s.val()));
    try {
      for (const value of values) await set(ref(writer.db, 'stream'), value);
      await waitFor<unknown>(
        (next) => onValue(ref(reader.db, 'stream'), (s) => next(s.val())),
        (v) => v === values.at(-1),
      );
      expect(latest).toBe(values.at(-1));
      const line = await logged(sessionLine(stalled.session));
      expect(line).toMatch(/MB queued and nothing read/);
      expect((await get(ref(reader.db, 'stream'))).val()).toBe(values.at(-1));
    } finally {
      clearInterval(pongs);
      unsubscribe();
    }
  }, 30_000);

  it('is kept when it falls far behind on a large value and reads again in time', async () => {
    const slow = await signedIn('slow');
    expect((await slow.request(2, 'q', { p: '/large', h: '' })).s).toBe('ok');
    const from = slow.received.length;
    const tcp = stopReading(slow);
    const large = 'y'.repeat(6 * MB);
    await set(ref(client('writer').db, 'large'), large);
    await new Promise((resolve) => setTimeout(resolve, 700));
    tcp.resume();
    await slow.next((m) => 't' in m && (m.d.b as { d?: unknown } | undefined)?.d === large, from, 10_000);
    expect(logLines.some((l) => sessionLine(slow.session).test(l))).toBe(false);
    expect(slow.closed).toBe(false);
  }, 30_000);
});

describe('repeated listens of one path', () => {
  it('send the snapshot once, and the pushes after it', async () => {
    await set(ref(client('writer').db, 'big/list'), { a: 'z'.repeat(200_000) });
    const repeater = await signedIn('repeater');
    const from = repeater.received.length;
    const query = { i: 'n', sp: 1, sin: true };
    for (let i = 0; i < 50; i++) {
      repeater.send(10 + i, 'q', { p: '/big', h: '' });
      repeater.send(100 + i, 'q', { p: '/big/list', h: '', t: 3, q: query });
    }
    await repeater.response(149);
    await set(ref(client('writer').db, 'big/b'), 1);
    await repeater.next((m) => 't' in m && m.d.a === 'd' && (m.d.b as { p: string }).p === '/big/b', from);
    const snapshots = repeater.received.slice(from).filter((m) => 't' in m && m.d.a === 'd' && (m.d.b as { p: string }).p !== '/big/b');
    expect(snapshots.map((m) => ('t' in m ? (m.d.b as { p: string; t?: number }) : null)).map((b) => `${b?.p} ${b?.t}`)).toEqual([
      '/big undefined',
      '/big/list 3',
    ]);
  });

  it('sends a new snapshot when a tagged query changes', async () => {
    const socket = await signedIn('requery');
    const from = socket.received.length;
    expect((await socket.request(2, 'q', { p: '/big/list', h: '', t: 4, q: { i: 'n', sp: 1 } })).s).toBe('ok');
    expect((await socket.request(3, 'q', { p: '/big/list', h: '', t: 4, q: { i: 'n', sp: 2 } })).s).toBe('ok');
    expect(socket.received.slice(from).filter((m) => 't' in m && m.d.a === 'd')).toHaveLength(2);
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
    const socket = new WebSocket(`ws://127.0.0.1:${pinging.port}/.ws?v=5&ns=demo-vardelle`, { autoPong });
    await new Promise((resolve) => socket.once('open', resolve));
    const pongs = setInterval(() => socket.pong(), 50);
    const closed = new Promise<boolean>((resolve) => {
      socket.once('close', () => resolve(true));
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
