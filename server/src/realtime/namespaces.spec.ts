/*
 * Starts a real server on a loopback port with one configured project and checks how it treats the
 * `ns` a client names over REST, WebSocket and long polling. The tests share that server and one
 * stored value, written during setup, so the order matters: the value must exist before any test
 * reads it, and no test may change it. Requests for a foreign namespace are expected to be refused
 * in the form each transport has for it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../log.js';
import type { RunningServer } from '../server.js';
import { startLoopbackServer } from '../testing/test-server.js';
import { UNKNOWN_DATABASE } from './index.js';

let dir: string;
let server: RunningServer;
const owner = { Authorization: 'Bearer owner' };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-namespaces-'));
  const appDir = path.join(dir, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  // Ends in `.json` like a REST database path, so the test can tell which of the two answered.
  fs.writeFileSync(path.join(appDir, 'ngsw.json'), '{"app":"file"}');
  server = await startLoopbackServer(
    { port: 0, host: '127.0.0.1', dataDir: path.join(dir, 'data'), appDir, testMode: true, projectId: 'vardelle-chat-7' },
    { log: silentLog },
  );
  await fetch(`${server.url}/shared.json?ns=vardelle-chat-7`, { method: 'PUT', headers: owner, body: '{"kept":1}' });
});

afterAll(async () => {
  // `?.` covers a setup that failed before `server` was assigned. The server closes first because
  // its data directory lies inside `dir`.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The first message a WebSocket naming `ns` hears, and (if asked) once the server has closed it. */
async function firstMessage(ns: string, untilClosed: boolean): Promise<unknown> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${ns}`);
  // Listens before the message is awaited: a close that fires before anyone listens would leave
  // this promise pending for good.
  const closed = new Promise((resolve) => socket.once('close', resolve));
  const data = await new Promise<string>((resolve) => socket.once('message', (raw: Buffer) => resolve(raw.toString('utf8'))));
  if (untilClosed) await closed;
  socket.terminate();
  return JSON.parse(data) as unknown;
}

describe('the namespace a client names', () => {
  it.each([
    ['the configured one', '/shared.json?ns=vardelle-chat-7', 200, { kept: 1 }],
    ['none, over REST: the configured one', '/shared.json', 200, { kept: 1 }],
    ['the default database name the SDK derives from the project id', '/shared.json?ns=vardelle-chat-7-default-rtdb', 200, { kept: 1 }],
    ['another one, as Firebase answers an unknown database', '/shared.json?ns=demo-vardelle', 404, { error: UNKNOWN_DATABASE }],
  ])('REST: %s', async (_case, url, status, body) => {
    const response = await fetch(`${server.url}${url}`, { headers: owner });
    expect([response.status, await response.json()]).toEqual([status, body]);
  });

  it('leaves a .json file of the app to the app, without ns', async () => {
    expect(await (await fetch(`${server.url}/ngsw.json`)).json()).toEqual({ app: 'file' });
  });

  it('refuses a write to another namespace, which then holds nothing new', async () => {
    const refused = await fetch(`${server.url}/shared.json?ns=other-db`, { method: 'PUT', headers: owner, body: '"overwritten"' });
    expect(refused.status).toBe(404);
    // Reads without `ns`, so this also shows that the refused write did not fall through to the
    // configured namespace.
    expect(await (await fetch(`${server.url}/shared.json`, { headers: owner })).json()).toEqual({ kept: 1 });
  });

  it('ends a WebSocket naming another namespace with the shutdown Firebase sends, and greets the configured one', async () => {
    expect(await firstMessage('demo-vardelle', true)).toEqual({ t: 'c', d: { t: 's', d: UNKNOWN_DATABASE } });
    // Passes `false` because an accepted connection stays open, and waiting for its close would
    // hang.
    expect(await firstMessage('vardelle-chat-7', false)).toMatchObject({ t: 'c', d: { t: 'h' } });
  });
});

describe('long polling naming another namespace', () => {
  it('is told the same shutdown, and closed', async () => {
    // The connect request itself is held as the first poll, so one response carries the start
    // command, the shutdown packet and the close. `cb=1` puts the 1 in `pLPCommand1`.
    const script = await (await fetch(`${server.url}/.lp?start=t&ser=1&cb=1&v=5&ns=other-db`)).text();
    expect(script).toContain(JSON.stringify({ t: 'c', d: { t: 's', d: UNKNOWN_DATABASE } }));
    expect(script).toContain("pLPCommand1('close'");
  });
});
