/*
 * Starts a real server on loopback with very small limits and checks over raw sockets that slow or
 * surplus connections are dropped while a plain request is still answered. Two groups of tests go
 * through sockets, the first against the server shared by the file and the last against one with
 * its own limits; the group between them calls the address counting directly, with no network.
 * Tests on the shared server must wait for their slow sockets to close, since a leftover one would
 * take a place in the next test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../log.js';
import type { RunningServer } from '../server.js';
import { startLoopbackServer } from '../testing/test-server.js';
import { TrustedProxies } from '../http/caller.js';
import { connectionPeer } from './http-limits.js';
import { PeerConnections } from './peer-connections.js';

let dir: string;
let server: RunningServer;
/**
 * The headers timeout of 400 ms makes the server look for late headers every 100 ms (a quarter of
 * it, and also the floor), so a slow connection goes soon after 400 ms. The share of a loopback
 * address equals the total of 4, so it never refuses before the total does.
 */
const limits = {
  connections: 4,
  connectionsPerAddress: 2,
  connectionsPerLocalAddress: 4,
  headersTimeoutMs: 400,
  requestTimeoutMs: 5000,
  keepAliveTimeoutMs: 500,
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-http-limits-'));
  server = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir: dir, testMode: false }, { log: silentLog, httpLimits: limits });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A connection that sends the start of a request and then a header byte now and then, never finishing. */
function slowHeaders(port = server.port, localAddress?: string): { socket: net.Socket; closed: Promise<string> } {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  // A dropped connection is reset: that is its answer.
  socket.on('error', () => {});
  // The last header has no line end, so the headers stay incomplete and the headers timeout
  // applies, well before the 5000 ms for a whole request.
  socket.write('GET /v1/gifs/trending?api_key=k HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
  // The byte every 100 ms keeps the connection from being idle: what closes it must be the time
  // the headers take in all.
  const drip = setInterval(() => socket.write('x'), 100);
  // Resolves with all the server sent before the close: a 408 answer after a timeout, or an empty
  // string for a connection dropped unanswered.
  const closed = new Promise<string>((resolve) =>
    socket.once('close', () => {
      clearInterval(drip);
      resolve(answer);
    }),
  );
  return { socket, closed };
}

/**
 * A function, because the port is known only once `beforeAll` has started the server.
 */
const normalRequest = () => fetch(`http://127.0.0.1:${server.port}/identitytoolkit.googleapis.com/v2/passwordPolicy?key=k`);

describe('the HTTP server', () => {
  it('closes connections that send their headers slowly, and answers a normal request beside them', async () => {
    const slow = [slowHeaders(), slowHeaders()];
    expect((await normalRequest()).status).toBe(200);
    for (const { closed } of slow) expect(await closed).toMatch(/^HTTP\/1\.1 408/);
  });

  it('drops connections past its limit as they open, and takes new ones once the slow ones are gone', async () => {
    const slow = Array.from({ length: limits.connections }, () => slowHeaders());
    // The last of the four must be connected before the fifth is opened, or the extra one could
    // take a place within the limit.
    await new Promise((resolve) => slow.at(-1)!.socket.once('connect', resolve));
    const extra = slowHeaders();
    expect(await extra.closed).toBe('');
    // All four places are taken until these close; a request sent earlier would be dropped as the
    // fifth connection.
    await Promise.all(slow.map(({ closed }) => closed));
    expect((await normalRequest()).status).toBe(200);
  });
});

describe('connections per address', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1', true],
    ['127.0.0.2', '127.0.0.2', true],
    ['::1', '::1', true],
    ['::ffff:127.0.0.1', '127.0.0.1', true],
    ['203.0.113.7', '203.0.113.7', false],
    ['::ffff:203.0.113.7', '203.0.113.7', false],
    ['2001:db8::1', '2001:db8::1', false],
  ])('a connection from %s counts against %s (this machine: %s)', (remote, address, local) => {
    expect(connectionPeer(remote)).toEqual({ address, local });
  });

  it("are held to the share of each address, this machine's loopback addresses each to their own; a trusted proxy only to the total", () => {
    const peers = new PeerConnections({ connectionsPerAddress: 2, connectionsPerLocalAddress: 3 }, new TrustedProxies(['10.0.0.2']));
    const admitted = [
      ...['203.0.113.7', '::ffff:203.0.113.7', '203.0.113.7', '203.0.113.8'],
      ...['127.0.0.1', '127.0.0.1', '::ffff:127.0.0.1', '127.0.0.1', '127.0.0.2'],
      ...Array<string>(5).fill('10.0.0.2'),
    ].map((remote) => peers.admit(remote) !== null);
    expect(admitted).toEqual([true, true, false, true, true, true, true, false, true, ...Array<boolean>(5).fill(true)]);
  });

  it('give an address its share back as its connections close', () => {
    const peers = new PeerConnections({ connectionsPerAddress: 1, connectionsPerLocalAddress: 1 }, TrustedProxies.none);
    const release = peers.admit('127.0.0.3')!;
    expect(peers.admit('127.0.0.3')).toBeNull();
    release();
    // A second call of the same release does nothing: one place is free afterwards, not two.
    release();
    expect(peers.admit('127.0.0.3')).not.toBeNull();
    expect(peers.admit('127.0.0.3')).toBeNull();
  });
});

describe('connections from loopback addresses', () => {
  let shared: RunningServer;
  let sharedDir: string;
  beforeAll(async () => {
    sharedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-http-local-'));
    // With a total of 100, only the share of 3 can refuse a connection here, and the 5000 ms for
    // headers keep the held sockets open until the checks are done.
    shared = await startLoopbackServer(
      { port: 0, host: '127.0.0.1', dataDir: sharedDir, testMode: false },
      { log: silentLog, httpLimits: { ...limits, connections: 100, headersTimeoutMs: 5000, connectionsPerLocalAddress: 3 } },
    );
  });
  afterAll(async () => {
    await shared.close();
    fs.rmSync(sharedDir, { recursive: true, force: true });
  });

  it('are held to the share of each address, each loopback address apart, while a request from another is answered', async () => {
    const held = ['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.3'].map((from) => slowHeaders(shared.port, from));
    await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    // The fourth from 127.0.0.2 is dropped as it opens; 127.0.0.3 and 127.0.0.1 have their own shares.
    expect(await slowHeaders(shared.port, '127.0.0.2').closed).toBe('');
    const answered = await fetch(`http://127.0.0.1:${shared.port}/identitytoolkit.googleapis.com/v2/passwordPolicy?key=k`);
    expect(answered.status).toBe(200);
    // A refusal hits only the newcomer; the connections already admitted stay open.
    expect(held.every(({ socket }) => !socket.destroyed)).toBe(true);
    for (const { socket } of held) socket.destroy();
  });
});
