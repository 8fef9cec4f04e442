/*
 * Runs a loopback server in test mode under parsed database rules and checks over plain HTTP how
 * REST requests are judged by them. The server and one member's token are shared by the cases,
 * which run in order: the directory that the owner credential writes in the first case is what the
 * second one queries. The last case replaces the rules of the running server, so a case added
 * after it would find `/rooms` closed to members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../../log.js';
import { DatabaseRules } from '../../rules/database-rules.js';
import { type RunningServer } from '../../server.js';
import { startLoopbackServer } from '../../testing/test-server.js';
import { mockTokenVerifier, temporaryDataDir } from '../../testing/realtime-harness.js';
import { mockToken } from '../../testing/raw-database-socket.js';

/** Rooms readable by members; the directory only through a query by user name for one name. */
const rules = {
  rules: {
    rooms: { '.read': 'auth != null', '.write': 'auth != null', '.indexOn': ['.value'] },
    directory: {
      '.read': "auth != null && query.orderByChild == 'username' && query.equalTo != null",
      '.indexOn': ['username'],
    },
  },
};

let server: RunningServer;
const token = mockToken('member', Math.floor(Date.now() / 1000) + 3600);

beforeAll(async () => {
  // Test mode: the emulator's owner credential and its rules endpoint exist.
  server = await startLoopbackServer(
    { port: 0, host: '127.0.0.1', dataDir: temporaryDataDir(), testMode: true },
    { tokenVerifier: mockTokenVerifier, log: silentLog, databaseRules: DatabaseRules.parse(JSON.stringify(rules)) },
  );
});

afterAll(async () => {
  await server.close();
});

/**
 * `query` is appended as given, so a case may write `orderBy="username"` with bare quotes and
 * leave their encoding to the URL parser in `fetch`. `server.url` is read at each call because
 * `server` is assigned only in `beforeAll`.
 */
const url = (path: string, query = '') => `${server.url}${path}?ns=demo-vardelle${query ? `&${query}` : ''}`;
const put = (path: string, body: unknown, headers: Record<string, string>) =>
  fetch(url(path), { method: 'PUT', body: JSON.stringify(body), headers });

describe('REST under the database rules', () => {
  it('lets the owner credential past every rule, by access_token or Bearer header, and no one else', async () => {
    expect((await put('/directory.json', { u1: { username: 'ann' }, u2: { username: 'ben' } }, {})).status).toBe(401);
    // Being signed in is not enough here: the rules give `directory` no `.write`.
    expect((await fetch(url('/directory.json', `auth=${token}`), { method: 'PUT', body: '{}' })).status).toBe(401);
    expect(
      (await put('/directory.json', { u1: { username: 'ann' }, u2: { username: 'ben' } }, { Authorization: 'Bearer owner' })).status,
    ).toBe(200);
    const read = await fetch(url('/directory.json', 'access_token=owner'));
    expect(await read.json()).toEqual({ u1: { username: 'ann' }, u2: { username: 'ben' } });
  });

  it('hands the rules the query a REST read asks, as the socket does', async () => {
    // Without a query `query.orderByChild` is not `username`, so the same member is refused the
    // whole directory but granted the one name below.
    const whole = await fetch(url('/directory.json', `auth=${token}`));
    expect([whole.status, await whole.json()]).toEqual([401, { error: 'Permission denied' }]);
    const byName = await fetch(url('/directory.json', `auth=${token}&orderBy="username"&equalTo="ben"`));
    expect([byName.status, await byName.json()]).toEqual([200, { u2: { username: 'ben' } }]);
  });

  it('answers an order by value the rules index', async () => {
    await put('/rooms.json', { a: 3, b: 1, c: 2 }, { Authorization: 'Bearer owner' });
    // `$value` needs the `.value` index that `rooms` declares. By value the order is b=1, c=2,
    // a=3, and the limit of 2 drops `a`.
    const answer = await fetch(url('/rooms.json', `auth=${token}&orderBy="$value"&limitToFirst=2`));
    expect([answer.status, await answer.json()]).toEqual([200, { b: 1, c: 2 }]);
  });

  it('cancels a stream once new rules take its read away', async () => {
    const abort = new AbortController();
    const response = await fetch(url('/rooms.json', `auth=${token}`), { headers: { Accept: 'text/event-stream' }, signal: abort.signal });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // Text accumulates across reads because an event can be split between chunks.
    const readUntil = async (needle: string) => {
      while (!text.includes(needle)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended before ${needle}: ${text}`);
        text += decoder.decode(value, { stream: true });
      }
    };
    // The first event shows the stream is open; replacing the rules earlier could refuse the
    // request itself instead of cancelling a running stream.
    await readUntil('event: put');
    const replaced = await fetch(`${server.url}/.settings/rules.json?ns=demo-vardelle`, {
      method: 'PUT',
      headers: { Authorization: 'Bearer owner' },
      body: JSON.stringify({ rules: { rooms: { '.read': false } } }),
    });
    expect(replaced.status).toBe(200);
    await readUntil('event: cancel\ndata: "Permission denied."');
    // After the cancel event the server has to end the response itself, before the abort below.
    expect((await reader.read()).done).toBe(true);
    abort.abort();
  });
});
