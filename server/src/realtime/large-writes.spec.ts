/*
 * Starts a real database behind a local HTTP server and checks that a very large write does not
 * hold up other connections. Raw sockets send the writes as pieces, so a test can tell when the
 * server has read the last byte, and only then does another connection send its small read. The
 * order in which the two answers arrive shows whether the read got through while the write was
 * still being staged. Every test shares one database, so each uses its own top-level path.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, update } from 'firebase/database';
import { systemClock } from '../clock.js';
import { DEFAULT_CLIENT_LIMITS } from '../limits/client-limits.js';
import { silentLog } from '../log.js';
import { type TestClient, connectClient, mockTokenVerifier, signedInMayDoAnything, temporaryDataDir } from '../testing/realtime-harness.js';
import { RawDatabaseSocket, mockToken } from '../testing/raw-database-socket.js';
import { MAX_UPDATE_PATHS } from './database-service.js';
import { type RealtimeDatabase, createRealtimeDatabase } from './index.js';
import { FRAME_CHARS } from './server-frames.js';

const MB = 1024 * 1024;
let database: RealtimeDatabase;
let server: http.Server;
let port: number;
/** The server's end of every WebSocket, to tell when it has read all a client sent. */
const serverSockets: Array<{ remotePort?: number; bytesRead: number }> = [];
const clients: TestClient[] = [];

beforeAll(async () => {
  database = await createRealtimeDatabase({
    dataDir: temporaryDataDir(),
    verifier: mockTokenVerifier,
    clock: systemClock,
    log: silentLog,
    rules: signedInMayDoAnything,
    // The whole write is taken in the turn its last piece arrives, so the server is staging it from then on.
    limits: { ...DEFAULT_CLIENT_LIMITS, turnChars: 32 * MB, queuedChars: 32 * MB },
  });
  server = http.createServer((_req, res) => res.end());
  server.on('upgrade', (req, socket, head) => {
    serverSockets.push(socket as unknown as { remotePort?: number; bytesRead: number });
    database.handleUpgrade(req, socket, head);
  });
  // Port 0 lets the system pick a free port, which can be read from the address only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The clients go first and the database ends its remaining sessions next, because the callback
  // of server.close waits until the open connections are gone.
  await Promise.all(clients.map((client) => client.close()));
  await database.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Sends a message the way the SDK does: in pieces after a count when it is long. */
function sendInPieces(socket: RawDatabaseSocket, text: string): void {
  // A text of two and a half frames gives a count of 3: two full pieces and a half one, since
  // slice stops at the end of the text.
  const count = Math.ceil(text.length / FRAME_CHARS);
  socket.sendText(String(count));
  for (let i = 0; i < count; i++) socket.sendText(text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS));
}

async function until(condition: () => boolean): Promise<void> {
  // It has no deadline of its own: a condition that never holds runs into the time limit of the
  // test.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Resolves once the server has read every byte `socket` sent. */
async function allRead(socket: RawDatabaseSocket): Promise<void> {
  const sent = (socket.socket as unknown as { _socket: Socket })._socket;
  // Both counters cover the whole TCP connection, the HTTP upgrade request included, so they can
  // be compared directly once nothing is left queued on the client's side.
  await until(() => sent.writableLength === 0);
  // The client's local port is the remote port the server sees, which picks this connection out
  // among all those opened so far.
  const received = serverSockets.find((serverSocket) => serverSocket.remotePort === sent.localPort)!;
  await until(() => received.bytesRead === sent.bytesWritten);
}

async function signedInSocket(uid: string): Promise<RawDatabaseSocket> {
  const socket = await RawDatabaseSocket.open(port);
  // Signing in uses request number 1, so callers go on from 2 on the same socket.
  expect((await socket.request(1, 'auth', { cred: mockToken(uid) })).s).toBe('ok');
  return socket;
}

/**
 * A width of 3 gives k0: 0, k1: 1 and k2: 2, so a stored value tells which entry wrote it.
 */
const wideEntries = (width: number) => Object.fromEntries(Array.from({ length: width }, (_, i) => [`k${i}`, i]));

describe('a large write', () => {
  it('lets a small read on another connection be answered while it is staged, with none of it seen before it is acknowledged', async () => {
    const reader = connectClient(port, 'reader');
    clients.push(reader);
    // This first read has the reader's connection up beforehand, so connecting takes no part in
    // the race below.
    await get(ref(reader.db, 'big/r0/k0'));
    const writer = await RawDatabaseSocket.open(port);
    expect((await writer.request(1, 'auth', { cred: mockToken('writer') })).s).toBe('ok');

    // 200,000 leaves, about 3 MB.
    const big: Record<string, Record<string, number>> = {};
    // Each leaf has a value of its own: r3/k5 holds 3005, and the last, r199/k999, holds 199999.
    for (let r = 0; r < 200; r++) big[`r${r}`] = Object.fromEntries(Array.from({ length: 1000 }, (_, k) => [`k${k}`, r * 1000 + k]));
    sendInPieces(writer, JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/big', d: big } } }));
    const order: string[] = [];
    const acknowledged = writer.response(2, 60_000).then((status) => {
      order.push('write acknowledged');
      return status;
    });

    // The read goes out once the server has read every byte of the write.
    const sent = (writer.socket as unknown as { _socket: Socket })._socket;
    await until(() => sent.writableLength === 0);
    const received = serverSockets.find((socket) => socket.remotePort === sent.localPort)!;
    await until(() => received.bytesRead === sent.bytesWritten);
    const read = get(ref(reader.db, 'big/r0/k0')).then((snapshot) => {
      order.push('read answered');
      return snapshot.val() as unknown;
    });

    expect((await acknowledged).s).toBe('ok');
    // The write puts 0 at this path, so null, and not merely a falsy value, proves that the read
    // saw none of it.
    expect(await read).toBeNull();
    expect(order).toEqual(['read answered', 'write acknowledged']);
    // The first and the last branch are compared in full, to show that the write landed from end
    // to end.
    expect((await get(ref(reader.db, 'big/r0'))).val()).toEqual(big.r0);
    expect((await get(ref(reader.db, 'big/r199'))).val()).toEqual(big.r199);
    writer.close();
  }, 60_000);
});

describe('a wide multi-path update', () => {
  it('lets another connection be answered while it is checked, unseen until acknowledged, and a write sent after it lands after it', async () => {
    const reader = connectClient(port, 'reader');
    clients.push(reader);
    await get(ref(reader.db, 'wide/k0'));
    const writer = await signedInSocket('writer');
    const later = await signedInSocket('later');

    // Exactly the limit, the widest update still accepted; the last test goes one path further.
    sendInPieces(writer, JSON.stringify({ t: 'd', d: { r: 2, a: 'm', b: { p: '/wide', d: wideEntries(MAX_UPDATE_PATHS) } } }));
    const order: string[] = [];
    const acknowledged = writer.response(2, 60_000).then((status) => {
      order.push('update acknowledged');
      return status;
    });
    await allRead(writer);
    const read = get(ref(reader.db, 'wide/k0')).then((snapshot) => {
      order.push('read answered');
      return snapshot.val() as unknown;
    });
    // The update itself writes 1 at k1. Had this write landed first, the update would have
    // replaced it, so finding 'later' at the end proves the order.
    const laterWrite = later.request(2, 'p', { p: '/wide/k1', d: 'later' });

    expect((await acknowledged).s).toBe('ok');
    expect(await read).toBeNull();
    expect((await laterWrite).s).toBe('ok');
    expect(order).toEqual(['read answered', 'update acknowledged']);
    const stored = (await get(ref(reader.db, 'wide'))).val() as Record<string, unknown>;
    // The later write changes a key the update already holds, so the count stays at the limit.
    expect(Object.keys(stored)).toHaveLength(MAX_UPDATE_PATHS);
    expect([stored.k0, stored.k1, stored[`k${MAX_UPDATE_PATHS - 1}`]]).toEqual([0, 'later', MAX_UPDATE_PATHS - 1]);
    writer.close();
    later.close();
  }, 60_000);

  it('is refused whole, with the reason the app sees, one path past the limit', async () => {
    const member = connectClient(port, 'member');
    clients.push(member);
    await expect(update(ref(member.db, 'tooWide'), wideEntries(MAX_UPDATE_PATHS + 1))).rejects.toThrow(
      `TOO_BIG: An update may change at most ${MAX_UPDATE_PATHS} paths; this one has ${MAX_UPDATE_PATHS + 1}`,
    );
    // Even the first path, well within the limit, must hold nothing: the update is not cut down to
    // the part that fits.
    expect((await get(ref(member.db, 'tooWide/k0'))).exists()).toBe(false);
  }, 60_000);
});
