/*
 * Runs a realtime database behind its own HTTP server and checks that staging a write of 200,000
 * leaves does not hold up a small read on another connection. A raw socket sends the write in
 * pieces, and byte counts at both ends of that socket tell when the server has read it all. Only
 * then does the SDK reader ask, and the order in which the two promises settle shows who was
 * answered first.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import { systemClock } from '../clock.js';
import { DEFAULT_CLIENT_LIMITS } from '../limits/client-limits.js';
import { silentLog } from '../log.js';
import { type TestClient, connectClient, mockTokenVerifier, signedInMayDoAnything, temporaryDataDir } from '../testing/realtime-harness.js';
import { RawDatabaseSocket, mockToken } from '../testing/raw-database-socket.js';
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await database.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Sends a message the way the SDK does: in pieces after a count when it is long. */
function sendInPieces(socket: RawDatabaseSocket, text: string): void {
  // A text of 2.5 times `FRAME_CHARS` is announced as 3 pieces; `slice` stops at the end of the
  // text, so the third is half as long.
  const count = Math.ceil(text.length / FRAME_CHARS);
  socket.sendText(String(count));
  for (let i = 0; i < count; i++) socket.sendText(text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS));
}

async function until(condition: () => boolean): Promise<void> {
  // Looks again every 5 ms and has no limit of its own; a condition that never holds runs into the
  // test's timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('a large write', () => {
  it('lets a small read on another connection be answered while it is staged, with none of it seen before it is acknowledged', async () => {
    const reader = connectClient(port, 'reader');
    clients.push(reader);
    // The value is not looked at. Awaiting it means the reader is connected before the write
    // starts, so the later read does not include the time to connect.
    await get(ref(reader.db, 'big/r0/k0'));
    const writer = await RawDatabaseSocket.open(port);
    expect((await writer.request(1, 'auth', { cred: mockToken('writer') })).s).toBe('ok');

    // 200,000 leaves, about 3 MB.
    const big: Record<string, Record<string, number>> = {};
    // Each leaf has its own number, from 0 at `r0/k0` to 199,999 at `r199/k999`, so a leaf stored
    // in the wrong place shows in the comparisons below.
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
    // The client's local port is the remote port seen by the server, which picks the writer's
    // socket out from the reader's.
    const received = serverSockets.find((socket) => socket.remotePort === sent.localPort)!;
    // Both counters run from the start of the connection, so equal totals mean that nothing the
    // writer sent is still on its way.
    await until(() => received.bytesRead === sent.bytesWritten);
    const read = get(ref(reader.db, 'big/r0/k0')).then((snapshot) => {
      order.push('read answered');
      return snapshot.val() as unknown;
    });

    expect((await acknowledged).s).toBe('ok');
    // Once the write is applied this leaf is 0, not null, so null proves that the read saw the
    // state before it.
    expect(await read).toBeNull();
    expect(order).toEqual(['read answered', 'write acknowledged']);
    expect((await get(ref(reader.db, 'big/r0'))).val()).toEqual(big.r0);
    expect((await get(ref(reader.db, 'big/r199'))).val()).toEqual(big.r199);
    writer.close();
  }, 60_000);
});
