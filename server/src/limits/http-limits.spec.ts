import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../log.js';
import type { RunningServer } from '../server.js';
import { startLoopbackServer } from '../testing/test-server.js';
import { ConnectionCount } from './connection-count.js';
import { connectionPeer } from './http-limits.js';

let dir: string;
let server: RunningServer;
const limits = { connections: 4, connectionsPerAddress: 2, headersTimeoutMs: 400, requestTimeoutMs: 5000, keepAliveTimeoutMs: 500 };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-http-limits-'));
  server = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir: dir, testMode: false }, { log: silentLog, httpLimits: limits });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A connection that sends the start of a request and then a header byte now and then, never finishing. */
function slowHeaders(): { socket: net.Socket; closed: Promise<string> } {
  const socket = net.connect(server.port, '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  // A dropped connection is reset: that is its answer.
  socket.on('error', () => {});
  socket.write('GET /v1/gifs/trending?api_key=k HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
  const drip = setInterval(() => socket.write('x'), 100);
  const closed = new Promise<string>((resolve) =>
    socket.once('close', () => {
      clearInterval(drip);
      resolve(answer);
    }),
  );
  return { socket, closed };
}

const normalRequest = () => fetch(`http://127.0.0.1:${server.port}/identitytoolkit.googleapis.com/v2/passwordPolicy?key=k`);

describe('the HTTP server', () => {
  it('closes connections that send their headers slowly, and answers a normal request beside them', async () => {
    const slow = [slowHeaders(), slowHeaders()];
    expect((await normalRequest()).status).toBe(200);
    for (const { closed } of slow) expect(await closed).toMatch(/^HTTP\/1\.1 408/);
  });

  it('drops connections past its limit as they open, and takes new ones once the slow ones are gone', async () => {
    const slow = Array.from({ length: limits.connections }, () => slowHeaders());
    await new Promise((resolve) => slow.at(-1)!.socket.once('connect', resolve));
    const extra = slowHeaders();
    expect(await extra.closed).toBe('');
    await Promise.all(slow.map(({ closed }) => closed));
    expect((await normalRequest()).status).toBe(200);
  });
});

describe('connections per address', () => {
  it.each([
    ['127.0.0.1', null],
    ['127.0.0.2', null],
    ['::1', null],
    ['::ffff:127.0.0.1', null],
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8::1', '2001:db8::1'],
  ])('a connection from %s counts against %s', (remote, peer) => {
    expect(connectionPeer(remote)).toBe(peer);
  });

  it("are held to the limit per machine elsewhere, beside this machine's, which only the total holds", () => {
    const count = new ConnectionCount({ connections: Infinity, connectionsPerAddress: limits.connectionsPerAddress });
    const admitted = ['203.0.113.7', '::ffff:203.0.113.7', '203.0.113.7', '203.0.113.8', '127.0.0.1', '127.0.0.1', '127.0.0.1'].map(
      (remote) => count.admit(connectionPeer(remote)) === null,
    );
    expect(admitted).toEqual([true, true, false, true, true, true, true]);
  });
});
