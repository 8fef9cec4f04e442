/*
 * Follows REST streams from end to end: an SDK client writes to a test server while an event
 * reader collects what the stream sends. The tests share one server and the room seeded before
 * them; the first test removes that room, and the later ones do not need its value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, remove, set, update } from 'firebase/database';
import { type TestClient, type TestServer, connectClient, startTestServer } from '../../testing/realtime-harness.js';
import { mockToken } from '../../testing/raw-database-socket.js';
import { EventReader } from '../../testing/event-stream-reader.js';

let server: TestServer;
let sdk: TestClient;
/**
 * Token expiry is in seconds, and a function computes it afresh at each call.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

beforeAll(async () => {
  server = await startTestServer();
  sdk = connectClient(server.port, 'writer');
  await set(ref(sdk.db, 'stream/room'), { title: 'lobby', members: { ann: true } });
});

afterAll(async () => {
  await sdk.close();
  await server.close();
});

describe('REST streaming', () => {
  it('starts with a put of the value, then follows SDK writes as puts and patches relative to the location', async () => {
    const stream = await EventReader.open(server.url, '/stream/room.json', mockToken('reader', inAnHour()));
    expect([stream.status, stream.contentType]).toEqual([200, 'text/event-stream; charset=utf-8']);
    expect(await stream.next(() => true)).toEqual({ event: 'put', data: { path: '/', data: { title: 'lobby', members: { ann: true } } } });

    // The two paths have different parents, the room itself and `members`, so this single update
    // arrives as two puts instead of a patch.
    await update(ref(sdk.db, 'stream/room'), { title: 'hall', 'members/ben': true });
    expect(await stream.next((e) => e.event !== 'put' || (e.data as { path: string }).path !== '/', 1)).toEqual({
      event: 'put',
      data: { path: '/title', data: 'hall' },
    });
    expect(await stream.next((e) => (e.data as { path: string }).path === '/members/ben', 1)).toEqual({
      event: 'put',
      data: { path: '/members/ben', data: true },
    });

    // Taken before the write, so that the search skips events already received.
    const before = stream.events.length;
    // Both keys share one parent, so they travel as one patch at `/members`.
    await update(ref(sdk.db, 'stream/room/members'), { cat: true, dan: true });
    expect(await stream.next((e) => e.event === 'patch', before)).toEqual({
      event: 'patch',
      data: { path: '/members', data: { cat: true, dan: true } },
    });

    await set(ref(sdk.db, 'stream/room/topic'), ['a', 'b']);
    expect(await stream.next((e) => (e.data as { path: string }).path === '/topic', before)).toEqual({
      event: 'put',
      data: { path: '/topic', data: ['a', 'b'] },
    });
    await remove(ref(sdk.db, 'stream/room'));
    expect(await stream.next((e) => e.event === 'put' && (e.data as { data: unknown }).data === null, before)).toEqual({
      event: 'put',
      data: { path: '/', data: null },
    });
    stream.close();
  });

  it('cancels a stream the rules do not allow, and ends it', async () => {
    // Without a token the stream still opens with status 200, because headers go out before the
    // rules are consulted; the denial therefore comes as an event.
    const stream = await EventReader.open(server.url, '/stream/room.json', null);
    expect(await stream.next(() => true)).toEqual({ event: 'cancel', data: 'Permission denied.' });
    await expect.poll(() => stream.ended).toBe(true);
  });

  it('ends with auth_revoked when the token expires', async () => {
    // Rounding down leaves between one and two seconds: at 10.9 s the expiry is 12 s, 1.1 s away.
    // It has to lie ahead, since an expiry already past starts no timer.
    const stream = await EventReader.open(server.url, '/stream/short.json', mockToken('reader', Math.floor(Date.now() / 1000) + 2));
    expect(await stream.next(() => true)).toEqual({ event: 'put', data: { path: '/', data: null } });
    expect(await stream.next((e) => e.event !== 'put')).toEqual({ event: 'auth_revoked', data: 'credential is no longer valid' });
    await expect.poll(() => stream.ended).toBe(true);
  });
});
