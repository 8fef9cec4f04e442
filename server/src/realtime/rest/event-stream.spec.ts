import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, remove, set, update } from 'firebase/database';
import { type TestClient, type TestServer, connectClient, startTestServer } from '../../testing/realtime-harness.js';
import { mockToken } from '../../testing/raw-database-socket.js';

let server: TestServer;
let sdk: TestClient;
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

interface StreamEvent {
  event: string;
  data: unknown;
}

/** A raw `Accept: text/event-stream` GET, its events parsed as they arrive. */
class EventReader {
  readonly events: StreamEvent[] = [];
  ended = false;
  private wake: (() => void) | null = null;

  private constructor(
    readonly status: number,
    readonly contentType: string | null,
    private readonly abort: AbortController,
  ) {}

  static async open(path: string, token: string | null): Promise<EventReader> {
    const abort = new AbortController();
    const response = await fetch(`${server.url}${path}?ns=demo-vardelle${token ? `&auth=${token}` : ''}`, {
      headers: { Accept: 'text/event-stream' },
      signal: abort.signal,
    });
    const reader = new EventReader(response.status, response.headers.get('content-type'), abort);
    void reader.read(response.body!);
    return reader;
  }

  /** Resolves with the first event from `index` on that `accept` takes. */
  async next(accept: (event: StreamEvent) => boolean, from = 0): Promise<StreamEvent> {
    for (;;) {
      const found = this.events.slice(from).find(accept);
      if (found) return found;
      if (this.ended) throw new Error(`stream ended; events: ${JSON.stringify(this.events)}`);
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  close(): void {
    this.abort.abort();
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffered = '';
    try {
      for await (const chunk of body) {
        buffered += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffered.indexOf('\n\n')) !== -1) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? 'null';
          this.events.push({ event, data: JSON.parse(data) });
          this.wake?.();
        }
      }
    } catch {
      // Aborted by the test.
    }
    this.ended = true;
    this.wake?.();
  }
}

describe('REST streaming', () => {
  it('starts with a put of the value, then follows SDK writes as puts and patches relative to the location', async () => {
    const stream = await EventReader.open('/stream/room.json', mockToken('reader', inAnHour()));
    expect([stream.status, stream.contentType]).toEqual([200, 'text/event-stream; charset=utf-8']);
    expect(await stream.next(() => true)).toEqual({ event: 'put', data: { path: '/', data: { title: 'lobby', members: { ann: true } } } });

    await update(ref(sdk.db, 'stream/room'), { title: 'hall', 'members/ben': true });
    expect(await stream.next((e) => e.event !== 'put' || (e.data as { path: string }).path !== '/', 1)).toEqual({
      event: 'put',
      data: { path: '/title', data: 'hall' },
    });
    expect(await stream.next((e) => (e.data as { path: string }).path === '/members/ben', 1)).toEqual({
      event: 'put',
      data: { path: '/members/ben', data: true },
    });

    const before = stream.events.length;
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
    const stream = await EventReader.open('/stream/room.json', null);
    expect(await stream.next(() => true)).toEqual({ event: 'cancel', data: 'Permission denied.' });
    await expect.poll(() => stream.ended).toBe(true);
  });

  it('ends with auth_revoked when the token expires', async () => {
    const stream = await EventReader.open('/stream/short.json', mockToken('reader', Math.floor(Date.now() / 1000) + 2));
    expect(await stream.next(() => true)).toEqual({ event: 'put', data: { path: '/', data: null } });
    expect(await stream.next((e) => e.event !== 'put')).toEqual({ event: 'auth_revoked', data: 'credential is no longer valid' });
    await expect.poll(() => stream.ended).toBe(true);
  });
});
