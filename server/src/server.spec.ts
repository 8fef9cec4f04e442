/*
 * Checks one shared running server with malformed request targets, written by hand to a TCP socket
 * because `fetch` would reject such URLs before sending them.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from './testing/realtime-harness.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // `server` is still undefined when the start failed, hence the `?.`.
  await server?.close();
});

/** Sends raw request text and resolves with the status line of the answer, or null when the socket closes without one. */
function rawRequest(text: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer === '' ? null : answer.split('\r\n')[0]));
    // Destroying with an error emits `error` before `close`, so the promise rejects and the later
    // resolve has no effect.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
  });
}

describe('requests whose target is not a URL', () => {
  // 99999 fails to parse because ports end at 65535.
  it.each(['http://[', '//[', 'http://host:99999/'])('answers %s with 400, refuses its upgrade, and keeps serving', async (target) => {
    // `Connection: close` makes the server end the socket, which `rawRequest` waits for.
    expect(await rawRequest(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`)).toBe('HTTP/1.1 400 Bad Request');
    const upgrade = `GET ${target} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`;
    expect(await rawRequest(upgrade)).toBeNull();
    expect((await fetch(`${server.url}/nothing-here`)).status).toBe(404);
  });
});
