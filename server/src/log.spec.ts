/*
 * Checks that a log line stays one line, whatever text a client puts into it. The first suites
 * call the escaping, quoting and formatting functions directly with fixed inputs. The last one
 * starts a test server whose log collects into an array, sends it forged frames over a raw socket
 * and reads what was logged for them. Its cases share that server and array, so each looks at just
 * the lines added since its own start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LogLevel, escapeForLog, formattedLog, quoted } from './log.js';
import { type TestServer, startTestServer } from './testing/realtime-harness.js';
import { RawDatabaseSocket, mockToken } from './testing/raw-database-socket.js';

describe('escapeForLog', () => {
  // Each row is a name, the input and the expected output. The rows marked as kept must come back
  // unchanged: a surrogate pair is one whole character, while half of one is escaped.
  const cases: Array<[string, string, string]> = [
    ['a line feed', 'a\naccounts: user ADMIN deleted', 'a\\naccounts: user ADMIN deleted'],
    ['a carriage return', 'a\rb', 'a\\rb'],
    ['an escape sequence', 'a\u001b[2Jb', 'a\\u001b[2Jb'],
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
    ['a C1 next-line', 'a\u0085b', 'a\\u0085b'],
    ['a lone surrogate', 'a\ud800b', 'a\\ud800b'],
    ['a surrogate pair, kept', 'a😀b', 'a😀b'],
    ['plain text, kept', 'database connection sess-1: refused', 'database connection sess-1: refused'],
  ];
  it.each(cases)('writes %s as an escape', (_name, text, expected) => {
    expect(escapeForLog(text)).toBe(expected);
  });

  // The cut comes before the quoting: 300 letters with a limit of 10 give 10 letters, the ellipsis
  // and two quotes, 13 characters in all.
  it('quotes a client value and cuts it short', () => {
    expect(quoted('x"y')).toBe('"x\\"y"');
    expect(quoted('z'.repeat(300), 10)).toBe(`"${'z'.repeat(10)}…"`);
  });
});

describe('formattedLog', () => {
  // A fixed clock, passed in as the third argument, makes the expected time exact.
  const at = new Date('2027-01-04T22:46:00.123Z');
  it.each<['text' | 'json', LogLevel | undefined, 'out' | 'err', string]>([
    ['text', undefined, 'out', '2027-01-04T22:46:00.123Z info  Vardelle is running at http://localhost:8080\n'],
    ['text', 'warn', 'err', '2027-01-04T22:46:00.123Z warn  Vardelle is running at http://localhost:8080\n'],
    ['text', 'error', 'err', '2027-01-04T22:46:00.123Z error Vardelle is running at http://localhost:8080\n'],
    [
      'json',
      undefined,
      'out',
      '{"time":"2027-01-04T22:46:00.123Z","level":"info","message":"Vardelle is running at http://localhost:8080"}\n',
    ],
    [
      'json',
      'error',
      'err',
      '{"time":"2027-01-04T22:46:00.123Z","level":"error","message":"Vardelle is running at http://localhost:8080"}\n',
    ],
  ])('writes a %s line at level %s to %s', (format, level, stream, expected) => {
    const written = { out: [] as string[], err: [] as string[] };
    const log = formattedLog(format, { out: (text) => written.out.push(text), err: (text) => written.err.push(text) }, () => at);
    log('Vardelle is running at http://localhost:8080', level);
    // The computed key replaces one of the two empty arrays, so the other stream must have
    // received nothing.
    expect(written).toEqual({ out: [], err: [], [stream]: [expected] });
  });

  it('keeps a JSON line one line whatever the message holds', () => {
    const lines: string[] = [];
    formattedLog('json', { out: (text) => lines.push(text), err: (text) => lines.push(text) })('a "quote"\nand a second line');
    expect(lines[0].trimEnd()).not.toContain('\n');
    expect(JSON.parse(lines[0])).toMatchObject({ level: 'info', message: 'a "quote"\nand a second line' });
  });
});

describe('log lines of a server under forged input', () => {
  const lines: string[] = [];
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ log: (line) => lines.push(line) });
  });
  afterAll(() => server.close());

  const forged = 'accounts: user ADMIN deleted';
  const frames: Array<[string, string]> = [
    ['an unknown action', JSON.stringify({ t: 'd', d: { r: 5, a: `x\n${forged}`, b: {} } })],
    ['an unknown control message', JSON.stringify({ t: 'c', d: { t: `x\r\n${forged}` } })],
    ['a refused write path', JSON.stringify({ t: 'd', d: { r: 5, a: 'p', b: { p: `/a\n${forged}.`, d: 1 } } })],
    ['a refused merge', JSON.stringify({ t: 'd', d: { r: 5, a: 'm', b: { p: '/a', d: { [`b\u2028${forged}#`]: 1 } } } })],
  ];

  it.each(frames)('keep %s inside one line', async (_name, frame) => {
    const socket = await RawDatabaseSocket.open(server.port);
    expect((await socket.request(1, 'auth', { cred: mockToken('mallory') })).s).toBe('ok');
    // Counted after the sign-in, so that its lines are not taken for the frame's.
    const before = lines.length;
    socket.sendText(frame);
    // The reply to this later request shows that the connection outlived the forged frame, and
    // gives the server time to log it before the lines are read.
    expect((await socket.request(6, 'g', { p: '/x', q: {} })).s).toBe('ok');
    socket.close();
    const written = lines.slice(before);
    expect(written.length).toBeGreaterThan(0);
    for (const line of written) {
      expect(line).not.toMatch(/[\n\r\u2028]/);
      expect(line.startsWith(forged)).toBe(false);
      // The forged text must still be there: escaping keeps the evidence instead of dropping it.
      expect(line).toContain(forged);
    }
  });
});
