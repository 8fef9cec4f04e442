/*
 * Starts one test server and one signed-out SDK client for all tests, and checks that values under
 * `.info` are answered both to the SDK's `get()` and to a listen sent as a bare frame.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import { type TestClient, type TestServer, connectClient, startTestServer } from '../testing/realtime-harness.js';
import { RawDatabaseSocket } from '../testing/raw-database-socket.js';

const logLines: string[] = [];
let server: TestServer;
let client: TestClient;

beforeAll(async () => {
  server = await startTestServer({ log: (line) => logLines.push(line) });
  client = connectClient(server.port, null);
});

afterAll(async () => {
  await client.close();
  await server.close();
});

describe('.info paths', () => {
  it.each([
    ['.info/connected', true],
    ['.info/serverTimeOffset', 0],
    ['.info', { connected: true, serverTimeOffset: 0 }],
    ['.info/nothing', null],
  ])('get() of %s resolves with what the server knows, signed out and without a log line', async (path, value) => {
    expect((await get(ref(client.db, path))).val()).toEqual(value);
    // `logLines` is never emptied between cases, so a line logged by an earlier case also fails
    // those after it.
    expect(logLines).toEqual([]);
  });

  it('answers a listen of a raw client with the value, once', async () => {
    const socket = await RawDatabaseSocket.open(server.port);
    expect((await socket.request(1, 'q', { p: '/.info/connected', h: '' })).s).toBe('ok');
    // This is checked straight after the `ok` status, so the data frame has to have arrived by
    // then.
    expect(socket.received).toContainEqual({ t: 'd', d: { a: 'd', b: { p: '/.info/connected', d: true } } });
    socket.socket.close();
  });
});
