/*
 * Runs a real database server and checks what its clients observe: refusals, push order, batching,
 * access rules and what happens when a connection ends. One server and one set of rules serve all
 * the tests, so what a test stores stays in place for the next. Raw sockets send numbered requests
 * and keep what arrives in `received`; a test typically notes that list's length, acts, and then
 * examines only what came after. SDK clients take over where the result matters as application
 * code sees it, or where a second connection must confirm what was stored.
 */
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, onDisconnect, onValue, ref, set, update } from 'firebase/database';
import { DatabaseRules } from '../rules/database-rules.js';
import { type TestClient, type TestServer, connectClient, startTestServer, waitFor } from '../testing/realtime-harness.js';
import { RawDatabaseSocket, type Received, mockToken } from '../testing/raw-database-socket.js';
import { hashValue } from './hash.js';

/**
 * Shared by the whole run, since the one server logs into it. Tests can therefore rely only on how
 * much it grows between two moments, not on its total length.
 */
const logLines: string[] = [];
/** Members may read and write, except that `/denied` is unreadable and `/readonly` unwritable. */
const testRules = DatabaseRules.parse(
  JSON.stringify({
    rules: {
      $top: {
        '.read': "auth != null && $top !== 'denied'",
        '.write': "auth != null && $top !== 'readonly' && $top !== 'denied'",
      },
    },
  }),
);

let server: TestServer;
/**
 * SDK clients stay open until the final hook closes them, so a test need not close its own. Raw
 * sockets are not tracked here and are left to the test that opened them.
 */
const clients: TestClient[] = [];
/**
 * Passing null gives a signed-out client: a default parameter replaces only undefined, so null
 * reaches `connectClient` unchanged, while `client()` signs in as alice.
 */
const client = (uid: string | null = 'alice') => {
  const created = connectClient(server.port, uid);
  clients.push(created);
  return created;
};

beforeAll(async () => {
  server = await startTestServer({ log: (line) => logLines.push(line), rules: testRules });
});

// Clients go first, so that the server is not closed while SDK connections still hang on it.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
});

/**
 * Uses up request number 1 for the sign-in, which is why callers number theirs from 2 or higher.
 * Waiting for the ok matters twice: the rules refuse anyone without an identity, and the
 * connection accepts large messages only once a token has been sent.
 */
async function signedInSocket(uid = 'alice'): Promise<RawDatabaseSocket> {
  const socket = await RawDatabaseSocket.open(server.port);
  expect((await socket.request(1, 'auth', { cred: mockToken(uid) })).s).toBe('ok');
  return socket;
}

/**
 * Nests a leaf under the given number of keys: deep(2) is {k: {k: 1}}. Written at /x, the leaf of
 * deep(32) sits 33 keys below the root, one past the limit the case names.
 */
const deep = (levels: number): unknown => (levels === 0 ? 1 : { k: deep(levels - 1) });

describe('bad input', () => {
  // A refusal takes one of two forms. When the request number can be read, the answer is a
  // response to that number with a status; when it cannot, there is nothing to answer to and the
  // client gets a general server error instead.
  type Expected = { status: string } | { serverError: true };
  // The frame column holds one text frame, one binary frame (a Buffer), or several frames sent in
  // order (an array). Cases expecting a status must use request number 50, because the shared test
  // body waits for exactly that response.
  const cases: Array<[string, string | Buffer | string[], Expected]> = [
    ['malformed JSON', '{"t":"d","d":{', { serverError: true }],
    ['a JSON array', '[1,2]', { serverError: true }],
    ['an unknown frame type', '{"t":"x","d":{}}', { serverError: true }],
    ['an unknown control message', '{"t":"c","d":{"t":"zz","d":{}}}', { serverError: true }],
    ['a request without a number', '{"t":"d","d":{"a":"g","b":{"p":"/x","q":{}}}}', { serverError: true }],
    ['a binary frame', Buffer.from([1, 2, 3]), { serverError: true }],
    ['split pieces that are not JSON', ['2', '{"t":"d",', 'nope'], { serverError: true }],
    ['an unknown action', '{"t":"d","d":{"r":50,"a":"zz","b":{}}}', { status: 'unsupported' }],
    ['a body that is not an object', '{"t":"d","d":{"r":50,"a":"p","b":"x"}}', { status: 'invalid_request' }],
    ['a put without a path', '{"t":"d","d":{"r":50,"a":"p","b":{"d":1}}}', { status: 'invalid_request' }],
    ['a merge whose data is not an object', '{"t":"d","d":{"r":50,"a":"m","b":{"p":"/x","d":5}}}', { status: 'invalid_request' }],
    ['an infinite number', '{"t":"d","d":{"r":50,"a":"p","b":{"p":"/x","d":1e400}}}', { status: 'invalid_request' }],
    ['an unknown server value', '{"t":"d","d":{"r":50,"a":"p","b":{"p":"/x","d":{".sv":"nope"}}}}', { status: 'invalid_request' }],
    ['a bad query limit', '{"t":"d","d":{"r":50,"a":"g","b":{"p":"/x","q":{"l":-1}}}}', { status: 'invalid_request' }],
    ['a tag that is not a number', '{"t":"d","d":{"r":50,"a":"q","b":{"p":"/x","h":"","t":"one","q":{}}}}', { status: 'invalid_request' }],
    ...['.', '#', '$', '[', ']', '\u0001', '\u007f'].map((c): [string, string, Expected] => [
      `a path key holding ${JSON.stringify(c)}`,
      JSON.stringify({ t: 'd', d: { r: 50, a: 'p', b: { p: `/bad${c}key`, d: 1 } } }),
      { status: 'invalid_request' },
    ]),
    [
      'a data key holding "/"',
      JSON.stringify({ t: 'd', d: { r: 50, a: 'p', b: { p: '/x', d: { 'a/b': 1 } } } }),
      { status: 'invalid_request' },
    ],
    [
      'a data key of 769 bytes',
      JSON.stringify({ t: 'd', d: { r: 50, a: 'p', b: { p: '/x', d: { ['k'.repeat(769)]: 1 } } } }),
      { status: 'invalid_request' },
    ],
    [
      'a path deeper than 32 levels',
      JSON.stringify({ t: 'd', d: { r: 50, a: 'p', b: { p: '/k'.repeat(33), d: 1 } } }),
      { status: 'invalid_request' },
    ],
    [
      'data nested deeper than 32 levels',
      JSON.stringify({ t: 'd', d: { r: 50, a: 'p', b: { p: '/x', d: deep(32) } } }),
      { status: 'invalid_request' },
    ],
    [
      'a merge of overlapping paths',
      JSON.stringify({ t: 'd', d: { r: 50, a: 'm', b: { p: '/x', d: { a: { b: 1 }, 'a/c': 2 } } } }),
      { status: 'invalid_request' },
    ],
    [
      'a merge naming one path twice',
      JSON.stringify({ t: 'd', d: { r: 50, a: 'm', b: { p: '/x', d: { a: 1, 'a/': 2 } } } }),
      { status: 'invalid_request' },
    ],
    [
      'a merge key holding "#"',
      JSON.stringify({ t: 'd', d: { r: 50, a: 'm', b: { p: '/x', d: { 'a#': 1 } } } }),
      { status: 'invalid_request' },
    ],
    ...(
      [
        ['a path key', { p: '/lone\ud800', d: 1 }],
        ['a data key', { p: '/x', d: { 'a\udc00': 1, a: 2 } }],
        ['a string', { p: '/x', d: 'text\ud83d' }],
        ['a priority', { p: '/x', d: { '.value': 1, '.priority': '\udfff' } }],
      ] as const
    ).map(([where, body]): [string, string, Expected] => [
      `${where} holding a lone surrogate`,
      JSON.stringify({ t: 'd', d: { r: 50, a: 'p', b: body } }),
      { status: 'invalid_request' },
    ]),
    [
      'a merge key holding a lone surrogate',
      JSON.stringify({ t: 'd', d: { r: 50, a: 'm', b: { p: '/x', d: { 'b\ud800': 1 } } } }),
      { status: 'invalid_request' },
    ],
    [
      'a listen of a path holding a lone surrogate',
      JSON.stringify({ t: 'd', d: { r: 50, a: 'q', b: { p: '/x\ud800', h: '' } } }),
      { status: 'invalid_request' },
    ],
    [
      '".value" beside a child',
      JSON.stringify({ t: 'd', d: { r: 50, a: 'p', b: { p: '/x', d: { '.value': 1, a: 2 } } } }),
      { status: 'invalid_request' },
    ],
  ];

  // Each case gets a fresh connection, so a half-read message or a refusal in one cannot influence
  // the next.
  it.each(cases)('refuses %s with one log line and keeps serving', async (_name, frame, expected) => {
    const socket = await signedInSocket();
    // Both marks are taken after the sign-in and before the bad frame, so only the effects of that
    // frame are counted.
    const linesBefore = logLines.length;
    const from = socket.received.length;
    for (const piece of Array.isArray(frame) ? frame : [frame]) socket.sendText(piece);
    if ('status' in expected) expect((await socket.response(50)).s).toBe(expected.status);
    else await socket.next((m) => 't' in m && m.t === 'c' && m.d.t === 'e', from);
    // The connection logs a refusal at one point only: at once when there is no request number, or
    // when the numbered answer is queued. A second line would mean the same mistake was reported
    // twice.
    expect(logLines.length - linesBefore).toBe(1);
    // A normal read on the same socket shows that the refusal left the session signed in and did
    // not leave it waiting for further pieces of a message.
    expect(await socket.request(60, 'g', { p: '/healthy', q: {} })).toEqual({ s: 'ok', d: 'yes' });
    expect(socket.closed).toBe(false);
    socket.close();
  });

  // The message has to be cut up by hand to exercise the joining of pieces. 17 MB of data is 1088
  // pieces of 16384 characters, and the envelope around it adds one more, so the announced count
  // is 1089. The limit of 16 MB plus 64 KB is reached after 1028 pieces; from the next one on, the
  // server drops the content but still counts the pieces to the end.
  it('refuses a write above 16 MB sent in pieces, and keeps serving', async () => {
    const socket = await signedInSocket();
    // The request number must stay first inside `d`. An oversized message is never parsed; its
    // number is matched by a pattern in the first 64 characters kept, and with another key order
    // the answer would not carry number 50.
    const text = JSON.stringify({ t: 'd', d: { r: 50, a: 'p', b: { p: '/huge', d: 'x'.repeat(17 * 1024 * 1024) } } });
    const pieces = Math.ceil(text.length / 16384);
    // The count goes out as a frame of its own. A numeric text of at most six characters is read
    // as the number of pieces that follow.
    socket.sendText(String(pieces));
    for (let i = 0; i < pieces; i++) socket.sendText(text.slice(i * 16384, (i + 1) * 16384));
    expect((await socket.response(50)).s).toBe('too_big');
    expect(await socket.request(60, 'g', { p: '/healthy', q: {} })).toEqual({ s: 'ok', d: 'yes' });
    // Nothing of the refused write may be stored, not even the part that arrived below the limit.
    expect((await socket.request(61, 'g', { p: '/huge', q: {} })).d).toBeNull();
    socket.close();
  }, 30_000);

  it('answers pings and ignores keepalives', async () => {
    const socket = await signedInSocket();
    const from = socket.received.length;
    // A lone zero is also a short numeric text, so the connection has to recognise it before
    // treating it as a piece count; counts below 1 are refused.
    socket.sendText('0');
    socket.sendText('{"t":"c","d":{"t":"p","d":{}}}');
    await socket.next((m) => 't' in m && m.t === 'c' && m.d.t === 'o', from);
    expect(await socket.request(60, 'g', { p: '/healthy', q: {} })).toEqual({ s: 'ok', d: 'yes' });
    socket.close();
  });

  // Runs before the tests above despite its position, since hooks are collected with the describe
  // block before any of its tests start. It stores the value that their follow-up reads expect.
  beforeAll(async () => {
    await set(ref(client().db, 'healthy'), 'yes');
  });
});

describe('keys named like object internals', () => {
  // Written as JSON text: an object literal with a __proto__ key would set its prototype instead.
  const json = (text: string) => JSON.parse(text) as unknown;

  // Covers the three ways such a key can arrive: as a path segment, as a key inside written data,
  // and as part of a merge path. The merge must add y beside the x already stored, giving
  // {"x":1,"y":4}.
  it('stores "__proto__" and "constructor" as ordinary keys and changes no object of the server', async () => {
    const socket = await signedInSocket();
    const from = socket.received.length;
    expect((await socket.request(70, 'q', { p: '/internals', h: '' })).s).toBe('ok');
    expect((await socket.request(71, 'p', { p: '/internals/room/__proto__/polluted', d: 'yes' })).s).toBe('ok');
    expect((await socket.request(72, 'p', { p: '/internals/other', d: json('{"__proto__":{"x":1},"constructor":2,"a":3}') })).s).toBe('ok');
    expect((await socket.request(73, 'm', { p: '/internals/other', d: json('{"__proto__/y":4}') })).s).toBe('ok');

    expect(await socket.request(74, 'g', { p: '/internals', q: {} })).toEqual({
      s: 'ok',
      d: json('{"room":{"__proto__":{"polluted":"yes"}},"other":{"__proto__":{"x":1,"y":4},"constructor":2,"a":3}}'),
    });
    expect((await socket.request(75, 'g', { p: '/internals/room/__proto__', q: {} })).d).toEqual({ polluted: 'yes' });
    // Nobody wrote this key under room, so it must read as null. A lookup that followed the
    // prototype chain would find the built-in constructor instead.
    expect((await socket.request(76, 'g', { p: '/internals/room/constructor', q: {} })).d).toBeNull();
    // An empty literal sees whatever was added to Object.prototype, so this would expose a write
    // that went through the prototype rather than into the data.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('polluted');
    // Pushes carry an action `a`, which replies lack, so this keeps only what the listen
    // delivered.
    const pushed = socket.received
      .slice(from)
      .filter((m) => 't' in m && m.t === 'd' && 'a' in m.d)
      .map((m) => JSON.stringify(m));
    // Serialising emits own properties only, so finding the key in the text shows that the push
    // carried it as data and did not lose it to a prototype assignment.
    expect(pushed.some((text) => text.includes('"__proto__":{"x":1}'))).toBe(true);
    socket.close();
  });
});

describe('fan-out order', () => {
  // The writer listens on the parent and the other client on the value itself, so the same writes
  // are checked through listens at two depths.
  it("pushes each write to every listener in the order applied, the writer's own push before its ok", async () => {
    const writer = await signedInSocket('writer');
    const other = await signedInSocket('other');
    expect((await writer.request(2, 'q', { p: '/order', h: '' })).s).toBe('ok');
    expect((await other.request(2, 'q', { p: '/order/n', h: '' })).s).toBe('ok');
    const writerFrom = writer.received.length;
    const otherFrom = other.received.length;
    // Even steps put the value directly and odd ones merge it from the parent, without waiting in
    // between. Both forms should yield the same push: step 3 is request 13, a merge of {n: 3}, and
    // is expected as a push of 3 at /order/n followed by ok 13.
    for (let i = 0; i < 20; i++) writer.send(10 + i, i % 2 ? 'm' : 'p', i % 2 ? { p: '/order', d: { n: i } } : { p: '/order/n', d: i });
    // Answers leave in request order, so the reply to the last request, 10 + 19, means the writer
    // has everything before it. The other client gets no such replies and has to wait for the last
    // value itself.
    await writer.response(29);
    await other.next((m) => 't' in m && m.d.a === 'd' && (m.d.b as { d: unknown }).d === 19, otherFrom);

    const events = writer.received
      .slice(writerFrom)
      .map((m) => ('t' in m ? (m.d.r !== undefined ? `ok ${m.d.r as number}` : `push ${JSON.stringify(m.d.b)}`) : m.raw));
    // A strict alternation of push and ok is required: an acknowledged write must already be
    // visible to the client that made it, and pushes may be neither merged nor skipped.
    const expectedWriter = Array.from({ length: 20 }, (_, i) => [`push {"p":"/order/n","d":${i}}`, `ok ${10 + i}`]).flat();
    expect(events).toEqual(expectedWriter);
    const seenByOther = other.received.slice(otherFrom).map((m) => ('t' in m ? (m.d.b as { d: unknown }).d : null));
    expect(seenByOther).toEqual(Array.from({ length: 20 }, (_, i) => i));
    writer.close();
    other.close();
  });

  // How the two writers interleave is not fixed, so no order is written out. The lists are
  // compared with each other instead, and only the order within one writer is checked against
  // known values.
  it('shows writers and a bystander the writes of several writers committed together in one order, each writer its push before its ok', async () => {
    const first = await signedInSocket('first');
    const second = await signedInSocket('second');
    const bystander = await signedInSocket('bystander');
    const sockets = [first, second, bystander];
    for (const socket of sockets) expect((await socket.request(2, 'q', { p: '/mixed', h: '' })).s).toBe('ok');
    const from = sockets.map((socket) => socket.received.length);
    // Sent at once from both writers, so batches hold writes of each.
    for (let i = 0; i < 20; i++) {
      first.send(10 + i, 'p', { p: '/mixed/first', d: i });
      // Both writers use the same request numbers, which is fine because a number has meaning only
      // within its own connection.
      second.send(10 + i, 'p', { p: '/mixed/second', d: i });
    }
    await Promise.all([first.response(29), second.response(29)]);
    const pushOf = (m: Received) => ('t' in m && m.d.a === 'd' ? (m.d.b as { p: string; d: unknown }) : null);
    // Either writer's last value may come last, so the bystander waits for both before its list is
    // read.
    for (const last of ['/mixed/first', '/mixed/second'])
      await bystander.next((m) => pushOf(m)?.p === last && pushOf(m)?.d === 19, from[2]);

    const events = sockets.map((socket, s) =>
      socket.received
        .slice(from[s])
        .map((m) =>
          't' in m
            ? m.d.r !== undefined
              ? `ok ${m.d.r as number}`
              : `${(m.d.b as { p: string }).p} ${JSON.stringify((m.d.b as { d: unknown }).d)}`
            : m.raw,
        ),
    );
    // Replies are removed before comparing, since each writer sees its own and the bystander sees
    // none. What remains is 20 pushes from each writer, 40 in all.
    const pushes = events.map((list) => list.filter((event) => !event.startsWith('ok')));
    expect(pushes[0]).toHaveLength(40);
    expect(pushes[1]).toEqual(pushes[0]);
    expect(pushes[2]).toEqual(pushes[0]);
    for (const [s, name] of [
      [0, 'first'],
      [1, 'second'],
    ] as const) {
      // For step 0 of the first writer this requires "/mixed/first 0" to stand earlier in its list
      // than "ok 10".
      for (let i = 0; i < 20; i++) expect(events[s].indexOf(`/mixed/${name} ${i}`)).toBeLessThan(events[s].indexOf(`ok ${10 + i}`));
    }
    for (const socket of sockets) socket.close();
  });
});

describe('a client that stops reading', () => {
  // A slow reader must cost only itself. The writer waits for each of its 300 writes to be
  // acknowledged, so if the server held acknowledgements back for the paused socket, the loop
  // would not finish.
  it('holds back neither the writer nor the other listeners, and gets everything in order once it reads again', async () => {
    const stalled = await signedInSocket('stalled');
    expect((await stalled.request(2, 'q', { p: '/flood', h: '' })).s).toBe('ok');
    // Only reading stops; the connection and its listen remain. From here on the pushes can pile
    // up in the network and in the server's queue for this client.
    stalled.socket.pause();
    const from = stalled.received.length;
    const writer = client('writer');
    const reader = client('reader');
    // Megabytes queue up for it, in frames the bare socket reads whole (below 16 KB).
    const values = Array.from({ length: 300 }, (_, i) => `${i}:`.padEnd(15_000, 'x'));
    // Waits for the first, empty snapshot, so the reader is known to be listening before the
    // writes begin.
    await waitFor<unknown>(
      (next) => onValue(ref(reader.db, 'flood'), (s) => next(s.val())),
      (v) => v === null,
    );
    // Each value is 15,000 characters and starts with its index, so about 4.5 million characters
    // queue up and every push can still be identified afterwards.
    for (const value of values) await set(ref(writer.db, 'flood'), value);
    await waitFor<unknown>(
      (next) => onValue(ref(reader.db, 'flood'), (s) => next(s.val())),
      (v) => v === values.at(-1),
    );
    // Confirms that the pause really held: the reader has the last value while the paused socket
    // has taken nothing.
    expect(stalled.received.length).toBe(from);

    stalled.socket.resume();
    await stalled.next((m) => 't' in m && (m.d.b as { d?: unknown } | undefined)?.d === values.at(-1), from, 10_000);
    // The text before the colon is the index, so the list must run from 0 to 299. A gap would mean
    // that queued pushes were dropped or replaced by later ones.
    const pushed = stalled.received
      .slice(from)
      .filter((m) => 't' in m && m.d.a === 'd')
      .map((m) => (m as unknown as { d: { b: { d: string } } }).d.b.d.split(':')[0]);
    expect(pushed).toEqual(values.map((_, i) => String(i)));
    stalled.close();
  });
});

describe('writes committed together', () => {
  // Writes are judged one after another against the state the earlier ones left, even before it is
  // on disk, while their answers still go out in request order.
  it('refuses one write of a batch alone, lands the others, and answers a stale transaction after the push that explains it', async () => {
    const writer = await signedInSocket('writer');
    const watcher = client('watcher');
    expect((await writer.request(2, 'q', { p: '/batch/n', h: '' })).s).toBe('ok');
    const from = writer.received.length;
    // Frames sent at once: the server reads them in one turn and stages them into one batch.
    writer.send(3, 'p', { p: '/batch/a', d: 1 });
    // Its refusal is known without a commit, yet its answer must wait its turn behind that of
    // request 3.
    writer.send(4, 'p', { p: '/readonly/x', d: 1 });
    writer.send(5, 'm', { p: '/batch', d: { b: 2, n: 5 } });
    // Based on the value the write before it left: it sees that write, not yet on disk.
    writer.send(6, 'p', { p: '/batch/a', d: 10, h: hashValue(1) });
    // Based on the value before the merge: stale.
    writer.send(7, 'p', { p: '/batch/n', d: 6, h: '' });
    await writer.response(7);
    const seen = writer.received
      .slice(from)
      .map((m) =>
        't' in m ? (m.d.r !== undefined ? `${m.d.r as number} ${(m.d.b as { s: string }).s}` : `push ${JSON.stringify(m.d.b)}`) : m.raw,
      );
    // The only listen is on /batch/n, so the writes to /batch/a cause no push and the merge causes
    // one. Request 7 is refused after the client has received n = 5, and can therefore retry from
    // the current value.
    expect(seen).toEqual(['3 ok', '4 permission_denied', 'push {"p":"/batch/n","d":5}', '5 ok', '6 ok', '7 datastale']);
    // Read over another connection, so the result comes from the server and not from anything the
    // writer holds. The value of a is 10 from request 6, and n stays 5 because request 7 was
    // stale.
    expect((await get(ref(watcher.db, 'batch'))).val()).toEqual({ a: 10, b: 2, n: 5 });
    expect((await get(ref(watcher.db, 'readonly/x'))).exists()).toBe(false);
    writer.close();
  });
});

describe('unlisten', () => {
  it('stops pushing to a plain and a tagged listen once they are removed', async () => {
    const listener = await signedInSocket('listener');
    const writer = await signedInSocket('writer');
    const query = { sp: 1, sin: true, i: 'n' };
    expect((await listener.request(2, 'q', { p: '/quiet/a', h: '' })).s).toBe('ok');
    expect((await listener.request(3, 'q', { p: '/quiet/list', q: query, t: 4, h: '' })).s).toBe('ok');
    expect((await listener.request(4, 'n', { p: '/quiet/a' })).s).toBe('ok');
    // The tag has to be repeated: the server finds the listen to remove by path and tag together,
    // so without the tag this would name a different listen and leave the real one active.
    expect((await listener.request(5, 'n', { p: '/quiet/list', q: query, t: 4 })).s).toBe('ok');
    const from = listener.received.length;
    // One merge touches both former listens, the plain one through a and the tagged one through a
    // child of list.
    expect((await writer.request(2, 'm', { p: '/quiet', d: { a: 1, 'list/x/n': 2 } })).s).toBe('ok');
    // Replies to the listener are queued behind whatever was queued for it before, so this read
    // serves as a marker after which its messages can be examined without an arbitrary wait.
    expect((await listener.request(6, 'g', { p: '/quiet/a', q: {} })).d).toBe(1);
    expect(listener.received.slice(from).filter((m) => 't' in m && m.d.a !== undefined)).toEqual([]);
    listener.close();
    writer.close();
  });
});

describe('identity and access', () => {
  // Uses the SDK because the point is how refusals surface there: the cancel callback of a listen,
  // and the rejected promise of a write or a read.
  it('denies listens, writes and reads the rules refuse, with the errors the SDK expects', async () => {
    const alice = client();
    const cancelled = await new Promise<Error>((resolve) => onValue(ref(alice.db, 'denied/x'), () => {}, resolve));
    expect((cancelled as Error & { code?: string }).code).toBe('PERMISSION_DENIED');
    await expect(set(ref(alice.db, 'readonly/x'), 1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The rules allow ok/y on its own, so only the readonly path can be the cause of the refusal.
    await expect(update(ref(alice.db), { 'ok/y': 1, 'readonly/y': 2 })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // A refused merge writes none of its paths.
    expect((await get(ref(alice.db, 'ok/y'))).exists()).toBe(false);
    await expect(get(ref(alice.db, 'denied/x'))).rejects.toThrow('Permission denied');
  });

  it('lets nobody signed out read or write', async () => {
    const anonymous = client(null);
    await expect(set(ref(anonymous.db, 'open/x'), 1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(get(ref(anonymous.db, 'healthy'))).rejects.toThrow('Permission denied');
  });

  // Signing out checks the listens before its own reply is sent, so both cancellations are already
  // in `received` when the ok arrives and no further wait is needed.
  it('revokes plain and tagged listens when the connection signs out', async () => {
    const socket = await signedInSocket();
    const query = { sp: 'x', sin: true, ep: 'x', ein: true, i: 'username' };
    expect((await socket.request(2, 'q', { p: '/healthy', h: '' })).s).toBe('ok');
    expect((await socket.request(3, 'q', { p: '/people', q: query, t: 7, h: '' })).s).toBe('ok');
    const from = socket.received.length;
    expect((await socket.request(4, 'unauth', {})).s).toBe('ok');
    const revoked = socket.received
      .slice(from)
      .filter((m) => 't' in m && m.d.a === 'c')
      .map((m) => ('d' in m ? m.d.b : null));
    // The order of the two cancellations is not fixed here. The tagged one must carry its query,
    // since the path alone would not tell the client which listen on it has ended.
    expect(revoked).toEqual(expect.arrayContaining([{ p: '/healthy' }, { p: '/people', q: [query] }]));
    socket.close();
  });

  // The token lasts about one second and the server sets its timer from that expiry. The listen
  // must be in place within that second, since afterwards the rules would refuse it. The socket
  // itself stays open, which is why the last read gets a denial and not a broken connection.
  it('drops the identity when the token expires, revoking its listens and telling the client', async () => {
    const socket = await RawDatabaseSocket.open(server.port);
    expect((await socket.request(1, 'auth', { cred: mockToken('alice', Date.now() / 1000 + 1) })).s).toBe('ok');
    expect((await socket.request(2, 'q', { p: '/healthy', h: '' })).s).toBe('ok');
    const revoked = await socket.next((m) => 't' in m && m.d.a === 'ac', 0, 4000);
    expect(revoked).toEqual({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } });
    expect(socket.received.some((m) => 't' in m && m.d.a === 'c')).toBe(true);
    expect((await socket.request(3, 'g', { p: '/healthy', q: {} })).s).toBe('permission_denied');
    socket.close();
  });

  // Both requests go out before the first is answered. A refused token halts the queue, so the
  // write behind it is neither run nor answered, and the socket closes once the refusal has gone
  // out; waiting for response 2 therefore has to fail.
  it('refuses a bad token and runs none of the requests pipelined behind it', async () => {
    const socket = await RawDatabaseSocket.open(server.port);
    socket.send(1, 'auth', { cred: mockToken('rejected-user') });
    socket.send(2, 'p', { p: '/pipelined', d: 'applied' });
    expect((await socket.response(1)).s).toBe('invalid_token');
    await expect(socket.response(2)).rejects.toThrow();
    // Checked through a signed-in client, since the socket under test is closing and could not
    // read the path.
    expect((await get(ref(client().db, 'pipelined'))).exists()).toBe(false);
  });
});

describe('onDisconnect', () => {
  // The expected end state follows from the registrations: b turns offline, the update adds
  // lastSeen and the nested x/y, gone disappears, and c keeps "here" because its removal was
  // cancelled.
  it('runs the registered set, update and remove when the socket closes, skipping cancelled ones', async () => {
    const watcher = client('watcher');
    const leaving = client('leaving');
    await set(ref(leaving.db, 'presence'), { b: 'online', c: 'here', gone: 'soon' });
    await onDisconnect(ref(leaving.db, 'presence/b')).set('offline');
    await onDisconnect(ref(leaving.db, 'presence')).update({ lastSeen: 1, 'x/y': 2 });
    await onDisconnect(ref(leaving.db, 'presence/gone')).remove();
    await onDisconnect(ref(leaving.db, 'presence/c')).set(null);
    // Cancelling drops the writes registered at this path or below it. The update registered on
    // the parent is not affected and must still run.
    await onDisconnect(ref(leaving.db, 'presence/c')).cancel();
    // The watcher starts before the client leaves, and the promise is awaited only after the
    // close, so the change cannot slip past unobserved.
    const seen = waitFor<unknown>(
      (next) => onValue(ref(watcher.db, 'presence'), (s) => next(s.val())),
      (v) => isDeepStrictEqual(v, { b: 'offline', c: 'here', lastSeen: 1, x: { y: 2 } }),
    );
    await leaving.close();
    await seen;
  });

  // The old socket is never closed by the test. Naming its session on the new connection must be
  // enough to end it, so the read that follows already finds the value its onDisconnect write
  // left.
  it('runs them at once when the same client reconnects naming its previous session', async () => {
    const before = await signedInSocket();
    expect((await before.request(2, 'o', { p: '/presence/raw', d: 'offline' })).s).toBe('ok');
    const after = await RawDatabaseSocket.open(server.port, before.session);
    expect((await after.request(1, 'auth', { cred: mockToken('alice') })).s).toBe('ok');
    expect((await after.request(2, 'g', { p: '/presence/raw', q: {} })).d).toBe('offline');
    // The condition matches nothing, so this line only gives the old socket time to close. How the
    // wait ends does not matter, hence the swallowed rejection; the check after it decides.
    await before.next(() => false, 0, 1000).catch(() => {});
    expect(before.closed).toBe(true);
    after.close();
  });

  // The rules are applied at registration and a refused write is not kept, so the client learns of
  // the refusal while it is still connected to hear it.
  it('refuses an onDisconnect write the rules forbid when it is registered', async () => {
    const alice = client();
    await expect(onDisconnect(ref(alice.db, 'readonly/x')).set(1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });
});
