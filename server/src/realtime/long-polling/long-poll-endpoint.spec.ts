/*
 * Speaks the long-polling protocol to a test server with plain `fetch` calls, without the SDK, so
 * that the exact scripts, statuses and packet numbers can be checked. `connect` opens a session
 * and returns the id and password that later polls carry in their query, `encode` builds the
 * message data, and `packets` reads the numbered packets back out of an answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../../testing/realtime-harness.js';

let server: TestServer;
const logLines: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ log: (line) => logLines.push(line) });
});

afterAll(async () => {
  await server.close();
});

const lp = (query: string) => fetch(`${server.url}/.lp?${query}&ns=demo-vardelle`);

/** Web-safe base64 with `.` padding, as the SDK encodes its messages. */
const encode = (message: unknown) =>
  Buffer.from(JSON.stringify(message)).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '.');

interface Session {
  id: string;
  pw: string;
  handshake: { t: string; d: { t: string; d: { s: string } } };
}

async function connect(): Promise<Session> {
  const response = await lp('start=t&ser=1&cb=7&v=5');
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^application\/javascript/);
  const script = await response.text();
  // The pattern covers the whole script: the start command with id and password comes first, then
  // the handshake as packet 0, both in the one answer to the connect request. The 7 in both
  // function names is the `cb` of the request.
  const start = /^parent\.pLPCommand7\('start',"([\w-]+)","([\w-]+)"\);parent\.pRTLPCB7\(0,\[(.*)\]\);$/.exec(script);
  expect(start, script).not.toBeNull();
  return { id: start![1], pw: start![2], handshake: JSON.parse(start![3]) as Session['handshake'] };
}

/** The packets of a poll's answer, as the client's callback would receive them. */
function packets(script: string): [number, unknown[]][] {
  return [...script.matchAll(/parent\.pRTLPCB7\((\d+),(\[.*?\])\);(?=parent|$)/g)].map((m) => [
    Number(m[1]),
    JSON.parse(m[2]) as unknown[],
  ]);
}

describe('the long-polling endpoint', () => {
  it('opens a session with the handshake, then answers a message sent in pieces in the next packet', async () => {
    const session = await connect();
    expect(session.handshake).toMatchObject({ t: 'c', d: { t: 'h', d: { v: '5', s: expect.stringMatching(/^sess-/) } } });

    const text = encode({ t: 'd', d: { r: 1, a: 'g', b: { p: '/.info/connected' } } });
    // Cut after 10 characters, which is inside a base64 group of four, so neither piece can be
    // read as a message alone.
    const [first, second] = [text.slice(0, 10), text.slice(10)];
    // The second piece arrives first, as it may when two polls are in flight.
    const later = lp(`id=${session.id}&pw=${session.pw}&ser=3&seg0=1&ts0=2&d0=${second}`);
    const earlier = await lp(`id=${session.id}&pw=${session.pw}&ser=2&seg0=0&ts0=2&d0=${first}`);
    // When serial 3 is held first, the poll with serial 2 is answered empty at once, and the reply
    // leaves in the answer to serial 3. Joining both scripts makes the check independent of which
    // poll carried it. The packet is number 1 because the handshake took 0.
    const scripts = [await (await later).text(), await earlier.text()].join('');
    expect(packets(scripts)).toEqual([[1, [{ t: 'd', d: { r: 1, b: { s: 'ok', d: true } } }]]]);
  });

  it.each([
    ['a connect request without a callback id', () => 'start=t&ser=1&v=5', 400],
    ['a callback id that is not a number', () => 'start=t&ser=1&cb=alert(1)&v=5', 400],
    ['an unknown session', () => 'id=nobody&pw=nothing&ser=2', 404],
    ['a wrong password', (s: Session) => `id=${s.id}&pw=${s.pw}x&ser=2`, 404],
    ['a segment without numbers', (s: Session) => `id=${s.id}&pw=${s.pw}&ser=2&seg0=x&ts0=1&d0=e30.`, 400],
    ['a segment that is not base64', (s: Session) => `id=${s.id}&pw=${s.pw}&ser=2&seg0=0&ts0=1&d0=%3Cscript%3E`, 400],
    ['a segment far ahead of the others', (s: Session) => `id=${s.id}&pw=${s.pw}&ser=2&seg0=900000&ts0=1&d0=e30.`, 400],
    ['a poll without a serial', (s: Session) => `id=${s.id}&pw=${s.pw}`, 400],
  ])('refuses %s with a failed script, which ends the transport in the SDK', async (_case, query, status) => {
    // Each case gets a fresh session, since a refused segment ends the one it was sent to.
    const session = await connect();
    const response = await lp(query(session));
    expect(response.status).toBe(status);
    // The body is a single comment line of printable ASCII, so running it as a script calls
    // nothing.
    expect(await response.text()).toMatch(/^\/\/ [\x20-\x7e]+\n$/);
  });

  it('ends the session whose segments were malformed, and tells the client of a malformed message in its next packet', async () => {
    const session = await connect();
    // The segment itself is well formed, so the poll is accepted and the error comes back as
    // packet 1 rather than as a failed request.
    const refused = await lp(`id=${session.id}&pw=${session.pw}&ser=2&seg0=0&ts0=1&d0=${encode('not an envelope')}`);
    expect(packets(await refused.text())).toEqual([[1, [{ t: 'c', d: { t: 'e', d: 'Refused: frame is not an object' } }]]]);

    // A 400 instead of a 404 shows that the session outlived the malformed message. The bad
    // segment number is what ends it, so the next poll no longer finds the id.
    expect((await lp(`id=${session.id}&pw=${session.pw}&ser=3&seg0=x`)).status).toBe(400);
    expect((await lp(`id=${session.id}&pw=${session.pw}&ser=4`)).status).toBe(404);
    expect(logLines.some((line) => line.includes('long polling') && line.includes('seg and ts'))).toBe(true);
  });
});
