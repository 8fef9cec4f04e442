/*
 * Tests what bounds a REST event stream, over real HTTP connections. The first group puts the
 * database behind a small server of its own, with a short keep-alive and one connection allowed
 * per address; its tests share that server and log, so each closes the streams it opens. The
 * second runs the full test backend with two SDK clients, to change a password in one session
 * while a stream is open under the other. The tests wait for a stream's first `put` before going
 * on, which shows that it is established.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, updatePassword } from 'firebase/auth';
import { systemClock } from '../../clock.js';
import { recordCaller, TrustedProxies } from '../../http/caller.js';
import { bodyOnce } from '../../http/request-body.js';
import { DEFAULT_CLIENT_LIMITS } from '../../limits/client-limits.js';
import { type TestBackend, type SdkClient, sdkClient, startTestBackend, uniqueEmail } from '../../testing/accounts-fixtures.js';
import { EventReader } from '../../testing/event-stream-reader.js';
import { mockToken } from '../../testing/raw-database-socket.js';
import { mockTokenVerifier, signedInMayDoAnything, temporaryDataDir } from '../../testing/realtime-harness.js';
import { type RealtimeDatabase, createRealtimeDatabase } from '../index.js';
import { proveAccessCodeOverRest } from '../../testing/community-member.js';

describe('a REST stream, open as long as a socket', () => {
  let database: RealtimeDatabase;
  let server: http.Server;
  let baseUrl: string;
  // Shared by the whole group and never cleared, so a test looks for a line of its own rather than
  // counting lines.
  const logLines: string[] = [];

  beforeAll(async () => {
    database = await createRealtimeDatabase({
      dataDir: temporaryDataDir(),
      verifier: mockTokenVerifier,
      clock: systemClock,
      log: (line) => logLines.push(line),
      rules: signedInMayDoAnything,
      limits: { ...DEFAULT_CLIENT_LIMITS, connectionsPerAddress: 1 },
      keepAliveMs: 200,
    });
    // As behind a proxy on this machine, which names each client in X-Forwarded-For.
    const proxy = new TrustedProxies(['127.0.0.1']);
    // The caller is recorded before the request is handled, so that the connection limit can go by
    // the forwarded address. Without it, clients would all appear to come from 127.0.0.1.
    server = http.createServer((req, res) => {
      recordCaller(req, proxy);
      const url = new URL(req.url ?? '/', 'http://localhost');
      const request = { req, res, url, params: {}, body: bodyOnce(req) };
      Promise.resolve(database.rest.handle(request)).catch((error: unknown) => database.rest.protocol.answerError(request, error));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await database.close();
    // `server.close` waits for open connections to end, so a stream still open would hold up the
    // teardown if it were not cut here.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('sends keep-alive events while nothing changes', async () => {
    const stream = await EventReader.open(baseUrl, '/quiet.json', mockToken('streamer', Math.floor(Date.now() / 1000) + 3600));
    expect(await stream.next(() => true)).toEqual({ event: 'put', data: { path: '/', data: null } });
    // With `keepAliveMs` at 200 this event is due well within the test's time.
    expect(await stream.next((e) => e.event !== 'put')).toEqual({ event: 'keep-alive', data: null });
    stream.close();
  });

  it('counts against the connections one client address may hold', async () => {
    const token = mockToken('streamer', Math.floor(Date.now() / 1000) + 3600);
    const from = { 'X-Forwarded-For': '203.0.113.9' };
    const first = await EventReader.open(baseUrl, '/bounded.json', token, from);
    // Makes sure the first stream holds the address's one place before the second asks for it.
    await first.next((e) => e.event === 'put');
    const second = await EventReader.open(baseUrl, '/bounded.json', token, from);
    expect(second.status).toBe(503);
    expect(logLines.some((line) => line.startsWith('database: stream refused'))).toBe(true);
    // Another address, and the same one once its stream is gone, are let in.
    const elsewhere = await EventReader.open(baseUrl, '/bounded.json', token, { 'X-Forwarded-For': '203.0.113.10' });
    expect(elsewhere.status).toBe(200);
    first.close();
    elsewhere.close();
    // The server learns of the closed stream a little later, so the attempt is repeated until it
    // is let in. Each attempt closes its own stream, or it would take the place the next one
    // needs.
    await expect
      .poll(async () => {
        const again = await EventReader.open(baseUrl, '/bounded.json', token, from);
        again.close();
        return again.status;
      })
      .toBe(200);
  });
});

describe('a stream of a member whose sessions are revoked', () => {
  let backend: TestBackend;
  let member: SdkClient;
  let elsewhere: SdkClient;

  beforeAll(async () => {
    backend = await startTestBackend();
    member = sdkClient(backend);
    elsewhere = sdkClient(backend);
  });

  afterAll(async () => {
    await Promise.all([member.close(), elsewhere.close()]);
    await backend.close();
  });

  it('ends with auth_revoked once the password is changed in another session', async () => {
    const email = uniqueEmail('streamer');
    const { user } = await createUserWithEmailAndPassword(member.auth, email, 'first secret');
    await proveAccessCodeOverRest(backend.server.url, user);
    // The stream carries the first session's token, issued before the password changes.
    const stream = await EventReader.open(backend.server.url, `/accounts/${user.uid}.json`, await user.getIdToken());
    await stream.next((e) => e.event === 'put');
    // A separate client signs in, so the change is made without the first session taking part.
    const other = await signInWithEmailAndPassword(elsewhere.auth, email, 'first secret');
    await updatePassword(other.user, 'another secret');
    // Passes over any further `put` events, since the order of account data and the revocation is
    // not what is tested.
    expect(await stream.next((e) => e.event !== 'put')).toEqual({ event: 'auth_revoked', data: 'credential is no longer valid' });
    // The connection's end may reach the reader after the event, so it is polled for.
    await expect.poll(() => stream.ended).toBe(true);
  });
});
