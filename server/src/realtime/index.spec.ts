/*
 * Checks against a real server that losing a silent client becomes visible to others. One raw
 * socket registers an onDisconnect write and stops reading, then a second socket listens at the
 * same path until that write shows up. A ping interval of 200 ms keeps the wait short, and at the
 * end the database is closed before the HTTP server that feeds it upgrades.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../log.js';
import { systemClock } from '../clock.js';
import { mockTokenVerifier, signedInMayDoAnything, temporaryDataDir } from '../testing/realtime-harness.js';
import { RawDatabaseSocket, mockToken } from '../testing/raw-database-socket.js';
import { type RealtimeDatabase, createRealtimeDatabase } from './index.js';

let database: RealtimeDatabase;
let server: http.Server;
let port: number;

beforeAll(async () => {
  database = await createRealtimeDatabase({
    dataDir: temporaryDataDir(),
    verifier: mockTokenVerifier,
    clock: systemClock,
    log: silentLog,
    rules: signedInMayDoAnything,
    livenessIntervalMs: 200,
  });
  server = http.createServer((_req, res) => res.end());
  server.on('upgrade', (req, socket, head) => database.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await database.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function signedIn(uid: string): Promise<RawDatabaseSocket> {
  const socket = await RawDatabaseSocket.open(port);
  expect((await socket.request(1, 'auth', { cred: mockToken(uid) })).s).toBe('ok');
  return socket;
}

describe('realtime database', () => {
  it('drops a client that stops answering pings and runs its onDisconnect writes', async () => {
    const vanishing = await signedIn('phone');
    expect((await vanishing.request(2, 'o', { p: '/presence/phone', d: 'offline' })).s).toBe('ok');
    // The phone leaves network range: nothing it receives is read any more, so no pong comes back.
    (vanishing.socket as unknown as { _socket: Socket })._socket.pause();
    const watcher = await signedIn('watcher');
    // Taken before the listen is sent, so the value counts whether it comes in the first snapshot
    // or as a later push: the phone may already have been dropped by then.
    const from = watcher.received.length;
    expect((await watcher.request(2, 'q', { p: '/presence/phone', h: '' })).s).toBe('ok');
    // 3000 ms leave room for fifteen ping intervals.
    await watcher.next((m) => 't' in m && m.d.a === 'd' && (m.d.b as { d: unknown }).d === 'offline', from, 3000);
    watcher.close();
  });
});
