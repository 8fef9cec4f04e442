/*
 * Exercises the REST interface of a running test server over HTTP: reads with their query
 * parameters, refusals, writes, pipelined requests and ETags. An SDK client signed in as `seeder`
 * prepares the data once, and most requests then go through `rest`, which signs them in as
 * `rest-user` and returns the status, raw text, parsed body and headers. All blocks share one
 * server and its data, so each writing case keeps to paths of its own and leaves the seeded ones
 * as they are.
 */
import net from 'node:net';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, onValue, ref, set, setWithPriority, update } from 'firebase/database';
import type { AccessRules } from '../../rules/access-rules.js';
import { type TestClient, type TestServer, connectClient, startTestServer, waitFor } from '../../testing/realtime-harness.js';
import { mockToken } from '../../testing/raw-database-socket.js';

/** Members may read and write, except that `/private` is unreadable and `/readonly` unwritable (but to the seeder). */
const testRules: AccessRules = {
  // The first path segment decides, so all of `/private` is closed, to the seeder as well. A
  // signed-out caller has a null `auth` and reads nothing.
  canRead: ({ auth, path }) => auth !== null && path[0] !== 'private',
  // A write may touch several paths, and one forbidden path among them refuses the whole. The
  // seeder is let through first, since otherwise `beforeAll` could not fill `/readonly` and
  // `/private`.
  canWrite: ({ auth, parts }) =>
    auth?.uid === 'seeder' || (auth !== null && parts.every(({ path }) => path[0] !== 'readonly' && path[0] !== 'private')),
  // Only `username` is indexed, although the accounts hold an `age` too; the refusals below rely
  // on `age` and `.value` having no index.
  indexedLocations: () => [{ path: ['accounts'], children: ['username'] }],
};

let server: TestServer;
let sdk: TestClient;
/**
 * `Date.now()` counts milliseconds and the second argument is in seconds: an hour past the start
 * of the run.
 */
const token = mockToken('rest-user', Math.floor(Date.now() / 1000) + 3600);

beforeAll(async () => {
  server = await startTestServer({ rules: testRules });
  // The seeding goes through the SDK, so the REST reads are checked against data that REST did not
  // write. Each `set` is awaited, which puts all of it on the server before the first case.
  sdk = connectClient(server.port, 'seeder');
  await set(ref(sdk.db, 'rest/seeded'), { a: 1, b: { c: 'x' } });
  await set(ref(sdk.db, 'readonly/value'), 'fixed');
  await set(ref(sdk.db, 'private/secret'), 'hidden');
  await set(ref(sdk.db, 'accounts'), {
    u1: { username: 'ann', age: 30 },
    u2: { username: 'ben', age: 20 },
    u3: { username: 'cat', age: 40 },
  });
  // This is the one seeded value with a priority. Nodes without a priority sort ahead of those
  // with one, so it comes last under `/rest` when ordered by `$priority`.
  await setWithPriority(ref(sdk.db, 'rest/prioritised'), 'p-value', 5);
});

afterAll(async () => {
  await sdk.close();
  await server.close();
});

/**
 * One request as a table row describes it. `body` is sent as JSON, while `rawBody` goes out
 * unchanged and wins over `body`, which allows malformed JSON to be sent.
 */
interface Call {
  method?: string;
  path: string;
  query?: string;
  body?: unknown;
  rawBody?: string;
  headers?: Record<string, string>;
  /** Signed in as `rest-user` unless false. */
  auth?: boolean;
}

/**
 * The `undefined` test on `body`, rather than a truthiness test, lets `false` be sent as a value.
 * `query` is joined on without encoding, so the rows write percent-escapes themselves where they
 * matter.
 */
async function rest({ method = 'GET', path, query = '', body, rawBody, headers = {}, auth = true }: Call) {
  const params = `ns=demo-vardelle${auth ? `&auth=${token}` : ''}${query ? `&${query}` : ''}`;
  const response = await fetch(`${server.url}${path}?${params}`, {
    method,
    headers,
    body: rawBody ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  // A response body can be read only once, so it is taken as text and parsed from that. An empty
  // answer (204 or 304) becomes `undefined`, which keeps it apart from the JSON `null` of a
  // missing location.
  const text = await response.text();
  return { status: response.status, text, body: text === '' ? undefined : (JSON.parse(text) as unknown), headers: response.headers };
}

describe('REST reads', () => {
  // Each row is a name, a call, the status and the body. In `startAfter="ann"&endAt="ben"` the
  // lower bound becomes "ann" with the greatest possible key, so u1 is passed over, and the
  // inclusive upper bound keeps u2. `startAt="ben","u2"` is not JSON as a whole, so it is split at
  // the comma into the value "ben" and the key "u2", and u2 and u3 remain.
  it.each<[string, Call, number, unknown]>([
    ['a location', { path: '/rest/seeded.json' }, 200, { a: 1, b: { c: 'x' } }],
    ['the root of a location written as /a/b/.json', { path: '/rest/seeded/b/.json' }, 200, { c: 'x' }],
    ['a leaf', { path: '/rest/seeded/b/c.json' }, 200, 'x'],
    ['a missing path', { path: '/rest/nothing/here.json' }, 200, null],
    ['a shallow object', { path: '/rest/seeded.json', query: 'shallow=true' }, 200, { a: true, b: true }],
    ['a shallow leaf', { path: '/rest/seeded/a.json', query: 'shallow=true' }, 200, 1],
    ['a value without its priority', { path: '/rest/prioritised.json' }, 200, 'p-value'],
    [
      'a value with its priority (format=export)',
      { path: '/rest/prioritised.json', query: 'format=export' },
      200,
      { '.value': 'p-value', '.priority': 5 },
    ],
    ['the priority of a value, as /.priority.json', { path: '/rest/prioritised/.priority.json' }, 200, 5],
    ['the priority of a value that has none', { path: '/rest/seeded/a/.priority.json' }, 200, null],
    ['the priority of nothing', { path: '/rest/nothing/.priority.json' }, 200, null],
    ['percent-encoded keys', { path: '/rest/seeded/%62.json' }, 200, { c: 'x' }],
    ['.info', { path: '/.info/connected.json' }, 200, true],
    [
      'by key, the first two',
      { path: '/accounts.json', query: 'orderBy="$key"&limitToFirst=2' },
      200,
      { u1: { username: 'ann', age: 30 }, u2: { username: 'ben', age: 20 } },
    ],
    [
      'by key from a key',
      { path: '/accounts.json', query: 'orderBy="$key"&startAt="u2"' },
      200,
      { u2: { username: 'ben', age: 20 }, u3: { username: 'cat', age: 40 } },
    ],
    [
      'by an indexed child, equal to',
      { path: '/accounts.json', query: 'orderBy="username"&equalTo="ben"' },
      200,
      { u2: { username: 'ben', age: 20 } },
    ],
    [
      'by an indexed child, the last one',
      { path: '/accounts.json', query: 'orderBy="username"&limitToLast=1' },
      200,
      { u3: { username: 'cat', age: 40 } },
    ],
    [
      'by an indexed child, after a value',
      { path: '/accounts.json', query: 'orderBy="username"&startAfter="ann"&endAt="ben"' },
      200,
      { u2: { username: 'ben', age: 20 } },
    ],
    [
      'by an indexed child, from a value and key',
      { path: '/accounts.json', query: 'orderBy="username"&startAt="ben","u2"' },
      200,
      { u2: { username: 'ben', age: 20 }, u3: { username: 'cat', age: 40 } },
    ],
    ['by priority', { path: '/rest.json', query: 'orderBy="$priority"&limitToLast=1' }, 200, { prioritised: 'p-value' }],
    ['a query that matches nothing', { path: '/accounts.json', query: 'orderBy="username"&equalTo="zed"' }, 200, null],
  ])('GET %s', async (_case, call, status, body) => {
    const answer = await rest(call);
    expect(answer.status).toBe(status);
    // This holds for a missing path as well: it answers 200 with the JSON text `null`, not 404.
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.body).toEqual(body);
  });

  it('answers download=<name> as a file of that name, its characters kept to a safe few', async () => {
    // The name decodes to `backup`, a double quote, CR, LF and `.json`. The quote would end the
    // quoted filename early and CR LF would end the header line, so each of the three turns into
    // an underscore.
    const answer = await rest({ path: '/rest/seeded.json', query: 'download=backup%22%0D%0A.json' });
    expect(answer.headers.get('content-disposition')).toBe('attachment; filename="backup___.json"');
    expect(answer.body).toEqual({ a: 1, b: { c: 'x' } });
  });

  it('indents with print=pretty and answers nothing with print=silent', async () => {
    // The raw text is compared because parsing would hide the indentation.
    expect((await rest({ path: '/rest/seeded/b.json', query: 'print=pretty' })).text).toBe('{\n  "c": "x"\n}');
    const silent = await rest({ path: '/rest/seeded.json', query: 'print=silent' });
    expect([silent.status, silent.text]).toEqual([204, '']);
  });
});

describe('REST refusals', () => {
  // Each row is a name, a call, the status and the error text. The large body is 17 × 1024 × 1024
  // = 17825792 characters plus two quotes, above the 16842752 allowed; the one without a
  // credential is 70002 bytes against 65536. That second row expects 400 although the rules refuse
  // signed-out writes too, so the size is judged before the permission. The row with
  // `auth=nonsense` turns the default token off, leaving a single `auth` in the query.
  it.each<[string, Call, number, string]>([
    ['a read the rules refuse, signed in', { path: '/private/secret.json' }, 401, 'Permission denied'],
    ['a read the rules refuse, signed out', { path: '/rest/seeded.json', auth: false }, 401, 'Permission denied'],
    ['a write the rules refuse', { method: 'PUT', path: '/readonly/value.json', body: 'changed' }, 401, 'Permission denied'],
    ['a token that does not parse', { path: '/rest/seeded.json', query: 'auth=nonsense', auth: false }, 401, 'Could not parse auth token.'],
    [
      'an unindexed child order',
      { path: '/accounts.json', query: 'orderBy="age"&limitToFirst=1' },
      400,
      'Index not defined, add ".indexOn": "age", for path "/accounts", to the rules',
    ],
    [
      'a value order without an index',
      { path: '/accounts.json', query: 'orderBy="$value"' },
      400,
      'Index not defined, add ".indexOn": ".value", for path "/accounts", to the rules',
    ],
    [
      'a filter without orderBy',
      { path: '/accounts.json', query: 'limitToFirst=1' },
      400,
      'orderBy must be defined when other query parameters are defined',
    ],
    [
      'shallow with a query',
      { path: '/accounts.json', query: 'shallow=true&orderBy="$key"' },
      400,
      'Mixing shallow with other query parameters is not allowed',
    ],
    [
      'both limits',
      { path: '/accounts.json', query: 'orderBy="$key"&limitToFirst=1&limitToLast=1' },
      400,
      'limitToFirst and limitToLast cannot both be defined',
    ],
    [
      'a limit that is no number',
      { path: '/accounts.json', query: 'orderBy="$key"&limitToFirst=two' },
      400,
      'limitToFirst must be a positive integer',
    ],
    ['an orderBy that is not JSON', { path: '/accounts.json', query: 'orderBy=username' }, 400, 'orderBy must be a valid JSON value'],
    ['an unknown print', { path: '/rest/seeded.json', query: 'print=loud' }, 400, 'print must be pretty or silent'],
    ['a malformed percent-encoding', { path: '/rest/%ZZ.json' }, 400, 'Invalid path: Invalid token in path'],
    ['a forbidden character in a key', { path: '/rest/a$b.json' }, 400, 'Invalid path: key "a$b" holds a forbidden character'],
    [
      'a body that is not JSON',
      { method: 'PUT', path: '/rest/bad.json', rawBody: '{"a":' },
      400,
      "Invalid data; couldn't parse JSON object, array, or value.",
    ],
    [
      'a forbidden key in the data',
      { method: 'PUT', path: '/rest/bad.json', body: { 'a.b': 1 } },
      400,
      'Invalid data; key "a.b" holds a forbidden character',
    ],
    [
      'a write over the size limit',
      { method: 'PUT', path: '/rest/big.json', rawBody: JSON.stringify('x'.repeat(17 * 1024 * 1024)) },
      400,
      'Data too large: a write may hold 16842752 bytes at most',
    ],
    [
      'a write over the smaller limit of a caller without a credential',
      { method: 'PUT', path: '/rest/big.json', rawBody: JSON.stringify('x'.repeat(70_000)), auth: false },
      400,
      'Data too large: a write may hold 65536 bytes at most',
    ],
    ['a PATCH of no object', { method: 'PATCH', path: '/rest/bad.json', body: [1] }, 400, 'Invalid data; a PATCH needs a JSON object'],
    [
      'overlapping paths in a PATCH',
      { method: 'PATCH', path: '/rest.json', body: { a: 1, 'a/b': 2 } },
      400,
      'Invalid data; paths /rest/a and /rest/a/b overlap in one update',
    ],
    [
      'a PATCH of more paths than an update may change',
      { method: 'PATCH', path: '/rest/wide.json', body: Object.fromEntries(Array.from({ length: 65_537 }, (_, i) => [`k${i}`, i])) },
      400,
      'Invalid data; An update may change at most 65536 paths; this one has 65537',
    ],
    [
      'a write under .info',
      { method: 'PUT', path: '/.info/connected.json', body: false },
      400,
      "Invalid path: can't modify data under /.info/",
    ],
  ])('%s', async (_case, call, status, error) => {
    const answer = await rest(call);
    expect(answer.status).toBe(status);
    // The whole body is compared, so an answer with further fields beside `error` would fail.
    expect(answer.body).toEqual({ error });
  });

  // Depends on the table above having run: its rows aim their refused writes at these two
  // locations. `/rest/bad` was never written with success and must still be empty.
  it('loses nothing to a refused write', async () => {
    expect((await rest({ path: '/readonly/value.json' })).body).toBe('fixed');
    expect((await rest({ path: '/rest/bad.json' })).body).toBeNull();
  });

  it('answers a cross-origin page: the preflight of a write, and the ETag readable by its script', async () => {
    // Sent with `fetch` directly, since `rest` would add a token and a browser's preflight carries
    // no credentials. The server has to answer it without one.
    const preflight = await fetch(`${server.url}/rest/put.json?ns=demo-vardelle`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://page.example', 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'if-match' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('if-match');
    const read = await rest({ path: '/rest/seeded.json', headers: { Origin: 'http://page.example', 'X-Firebase-ETag': 'true' } });
    expect(read.headers.get('access-control-allow-origin')).toBe('http://page.example');
    // A browser hides `ETag` from a cross-origin script unless the response exposes it by name.
    expect(read.headers.get('access-control-expose-headers')).toBe('ETag');
  });

  it('answers a path without ns as the one database (no app serves files here)', async () => {
    // With no `ns`, a `.json` path counts as REST only where the app has no file of that name.
    const response = await fetch(`${server.url}/rest/seeded.json?auth=${token}`);
    expect([response.status, await response.json()]).toEqual([200, { a: 1, b: { c: 'x' } }]);
  });
});

describe('REST writes', () => {
  it('PUT replaces and answers the data written, server values resolved', async () => {
    // Taken before the request, so the timestamp the server fills in cannot be lower.
    const before = Date.now();
    const answer = await rest({ method: 'PUT', path: '/rest/put.json', body: { at: { '.sv': 'timestamp' }, list: ['a', 'b'] } });
    expect(answer.status).toBe(200);
    const written = answer.body as { at: number; list: string[] };
    expect(written.at).toBeGreaterThanOrEqual(before);
    expect(written.list).toEqual(['a', 'b']);
    // The stored value must equal the answer, timestamp included, so the server value is resolved
    // once and not again for the reply. The list comes back as an array because its keys 0 and 1
    // are dense small integers.
    expect((await rest({ path: '/rest/put.json' })).body).toEqual(written);
  });

  it('PATCH updates the named children, deep paths included, and answers the patch', async () => {
    await rest({ method: 'PUT', path: '/rest/patch.json', body: { keep: 1, change: 1, deep: { x: 1, y: 1 } } });
    // `deep/y` addresses one grandchild, so `deep/x` stays; a plain `deep` key would replace the
    // whole child. `count` does not exist yet, so the increment starts from 0 and gives 3.
    const answer = await rest({
      method: 'PATCH',
      path: '/rest/patch.json',
      body: { change: 2, 'deep/y': 2, count: { '.sv': { increment: 3 } } },
    });
    // The answer keeps the patch's own keys, `deep/y` unexpanded, but with the increment resolved
    // to its result.
    expect(answer.body).toEqual({ change: 2, 'deep/y': 2, count: 3 });
    expect((await rest({ path: '/rest/patch.json' })).body).toEqual({ keep: 1, change: 2, deep: { x: 1, y: 2 }, count: 3 });
  });

  it('POST adds children under new push ids, in the order made', async () => {
    const first = (await rest({ method: 'POST', path: '/rest/list.json', body: { n: 1 } })).body as { name: string };
    const second = (await rest({ method: 'POST', path: '/rest/list.json', body: { n: 2 } })).body as { name: string };
    expect(first.name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // The ids compare as plain strings, and the second request starts only after the first is
    // answered. The order has to be checked here, as `toEqual` below ignores the order of keys.
    expect(first.name < second.name).toBe(true);
    expect((await rest({ path: '/rest/list.json' })).body).toEqual({ [first.name]: { n: 1 }, [second.name]: { n: 2 } });
  });

  it('DELETE removes, and POST with X-HTTP-Method-Override acts as the named method', async () => {
    await rest({ method: 'PUT', path: '/rest/gone.json', body: { a: 1, b: 2 } });
    // Were the override ignored, the POST would add a child and answer its `name` instead of null.
    expect((await rest({ method: 'POST', path: '/rest/gone/a.json', headers: { 'X-HTTP-Method-Override': 'DELETE' } })).body).toBeNull();
    expect((await rest({ method: 'DELETE', path: '/rest/gone/b.json', query: 'print=silent' })).status).toBe(204);
    // With both children gone the parent reads as null, since an object without children is not
    // kept.
    expect((await rest({ path: '/rest/gone.json' })).body).toBeNull();
  });

  it('is seen at once by an SDK listener, and an SDK write by the next GET', async () => {
    // The listener is set up before the PUT and awaited after it. The predicate passes over
    // earlier values, such as the null of a location not yet written.
    const seen = waitFor<unknown>(
      (next) => onValue(ref(sdk.db, 'rest/shared'), (snapshot) => next(snapshot.val())),
      (value) => value === 'from rest',
    );
    await rest({ method: 'PUT', path: '/rest/shared.json', body: 'from rest' });
    await seen;
    // The promise of `update` settles once the server has acknowledged the write, so the GET that
    // follows has to show it.
    await update(ref(sdk.db, 'rest'), { shared: 'from sdk' });
    expect((await rest({ path: '/rest/shared.json' })).body).toBe('from sdk');
  });
});

describe('REST writes pipelined on one connection', () => {
  // Sends 2000 PUTs in one burst on a raw socket and reads the same location through the SDK
  // meanwhile. Each PUT writes its own number, from 1 to 2000, so the value found at any moment
  // equals the count of writes applied so far.
  it('are applied in their order, a share per turn, while a socket read sent with them is answered before they are through', async () => {
    const count = 2000;
    const reader = connectClient(server.port, 'reader');
    const target = ref(reader.db, 'rest-burst/n');
    // Besides showing the location empty, this completes the reader's connection, so that
    // connecting does not delay the read that is measured later.
    expect((await get(target)).val()).toBeNull();
    // A bare socket is used because the requests must be written back to back without waiting for
    // answers, which `fetch` gives no control over.
    const socket = net.connect(server.port, '127.0.0.1');
    await once(socket, 'connect');
    let answers = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answers += chunk));
    // `Content-Length` counts the digits of the number, 4 for 2000. A wrong length would shift the
    // start of the requests that follow on the same connection.
    const put = (n: number) =>
      `PUT /rest-burst/n.json?ns=demo-vardelle&auth=${token}&print=silent HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${String(n).length}\r\n\r\n${n}`;
    socket.write(Array.from({ length: count }, (_, i) => put(i + 1)).join(''));
    // The value the read is answered with tells how far the burst had got.
    const atRead = ((await get(target)).val() as number | null) ?? 0;
    // If the server worked through the whole burst first, the read would find 2000; it must come
    // back below 1000. A null, with no write applied yet, counts as 0.
    expect(atRead).toBeLessThan(count / 2);
    const statuses = () => answers.match(/^HTTP\/1\.1 \d{3}/gm) ?? [];
    await waitFor<number>(
      (next) => {
        // The answers only pile up in a string, so their number is polled every 20 ms; the
        // returned function stops the timer.
        const timer = setInterval(() => next(statuses().length), 20);
        return () => clearInterval(timer);
      },
      (answered) => answered === count,
      30_000,
    );
    // The set folds the 2000 status lines into their distinct values, so one differing answer
    // shows up as a second member.
    expect(new Set(statuses())).toEqual(new Set(['HTTP/1.1 204']));
    // The highest number was sent last, so another value here would mean a write was applied out
    // of turn.
    expect((await get(target)).val()).toBe(count);
    socket.end();
    await reader.close();
  });
});

describe('REST ETags', () => {
  it('tags a read, writes with the current tag, and refuses a stale one with 412, the current tag and value', async () => {
    await rest({ method: 'PUT', path: '/rest/tagged.json', body: { v: 1 } });
    const read = await rest({ path: '/rest/tagged.json', headers: { 'X-Firebase-ETag': 'true' } });
    const tag = read.headers.get('etag')!;
    // 27 characters and one `=` are the base64 form of 20 bytes.
    expect(tag).toMatch(/^[A-Za-z0-9+/]{27}=$/);

    // The tag still matches the stored value, so the write goes through, and the answer carries
    // the new tag without `X-Firebase-ETag` being sent.
    const written = await rest({ method: 'PUT', path: '/rest/tagged.json', body: { v: 2 }, headers: { 'if-match': tag } });
    expect(written.status).toBe(200);
    const newTag = written.headers.get('etag')!;
    expect(newTag).not.toBe(tag);

    const stale = await rest({ method: 'PUT', path: '/rest/tagged.json', body: { v: 3 }, headers: { 'if-match': tag } });
    // The refusal brings the current value and its tag, enough for a client to try again without
    // another read.
    expect([stale.status, stale.body, stale.headers.get('etag')]).toEqual([412, { v: 2 }, newTag]);
    expect((await rest({ path: '/rest/tagged.json' })).body).toEqual({ v: 2 });
    // `if-none-match` works the other way round: an unchanged tag means there is nothing to send,
    // hence 304.
    expect((await rest({ path: '/rest/tagged.json', headers: { 'if-none-match': newTag } })).status).toBe(304);
  });

  it('creates only what is absent with null_etag, and deletes only what is unchanged', async () => {
    // `null_etag` is the tag of an empty location, so the condition holds only while nothing is
    // stored there.
    const created = await rest({ method: 'PUT', path: '/rest/once.json', body: 'first', headers: { 'if-match': 'null_etag' } });
    expect(created.status).toBe(200);
    const again = await rest({ method: 'PUT', path: '/rest/once.json', body: 'second', headers: { 'if-match': 'null_etag' } });
    expect([again.status, again.body]).toEqual([412, 'first']);
    const stale = await rest({ method: 'DELETE', path: '/rest/once.json', headers: { 'if-match': 'null_etag' } });
    expect(stale.status).toBe(412);
    // The tag from the creation is still current because the two refused requests in between
    // changed nothing.
    const removed = await rest({ method: 'DELETE', path: '/rest/once.json', headers: { 'if-match': created.headers.get('etag')! } });
    expect([removed.status, removed.headers.get('etag')]).toEqual([200, 'null_etag']);
  });

  it('tells a caller who may not read the location nothing of its value', async () => {
    // The location holds a value, so `null_etag` does not match, and a 412 would hand over that
    // value and its tag. The permission has to be settled first, leaving a bare 401 with no `etag`
    // header.
    const answer = await rest({ method: 'PUT', path: '/private/secret.json', body: 'guess', headers: { 'if-match': 'null_etag' } });
    expect([answer.status, answer.body, answer.headers.get('etag')]).toEqual([401, { error: 'Permission denied' }, null]);
  });
});
