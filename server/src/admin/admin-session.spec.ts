/*
 * Runs servers on the loopback address and tests the console's sign-in over HTTP: the stored
 * secret, the one-time code, the session cookie, the refusals and the limit on wrong secrets.
 * Tests usually read the secret from the file the server wrote, send it through `fromConsole` with
 * the headers of a same-origin page, and look at the cookie that comes back. Each test's servers
 * sit in `started` and are closed, and their folders deleted, when it ends. Tests about expiry
 * pass in a `ManualClock`, so none has to wait.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer } from '../server.js';
import { startLoopbackServer } from '../testing/test-server.js';
import { adminSecretFile } from './admin-secret.js';
import { signInLimit } from './admin-session-endpoints.js';
import { ManualClock } from '../testing/accounts-fixtures.js';

interface Started {
  server: RunningServer;
  dataDir: string;
  logLines: string[];
}

const started: Started[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not close
  // these servers again.
  for (const { server, dataDir } of started.splice(0)) {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

/**
 * Without `dataDir` the server gets a new temporary folder and is registered for cleanup. A caller
 * that passes a folder has to add the result to `started` itself.
 */
async function start(options: { adminSecret?: string; dataDir?: string; clock?: ManualClock } = {}): Promise<Started> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-admin-'));
  const logLines: string[] = [];
  const server = await startLoopbackServer(
    { port: 0, host: '127.0.0.1', dataDir, testMode: false, adminSecret: options.adminSecret },
    { log: (line) => logLines.push(line), clock: options.clock },
  );
  const running = { server, dataDir, logLines };
  if (!options.dataDir) started.push(running);
  return running;
}

/** A request as the console's own page sends it: same origin, JSON. */
function fromConsole(server: RunningServer, method: string, apiPath: string, body?: unknown, headers: Record<string, string> = {}) {
  return fetch(`${server.url.replace('localhost', '127.0.0.1')}/__/admin/api/${apiPath}`, {
    method,
    headers: { Origin: `http://127.0.0.1:${server.port}`, 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

function storedSecret(dataDir: string): string {
  return fs.readFileSync(path.join(dataDir, adminSecretFile), 'utf8').trim();
}

/**
 * Returns the bare token, without the cookie's name and attributes. The status check comes first,
 * so a refused sign-in fails there rather than at the missing cookie.
 */
async function signIn(server: RunningServer, secret: string): Promise<string> {
  const response = await fromConsole(server, 'POST', 'session', { secret });
  expect(response.status).toBe(200);
  return /^vardelle_admin=([^;]+)/.exec(response.headers.get('set-cookie') ?? '')![1];
}

describe('the admin secret', () => {
  it('is made on first start into a file only its owner reads, kept across starts, and never logged', async () => {
    const first = await start();
    const secret = storedSecret(first.dataDir);
    // 32 random bytes make 43 characters of base64url, so 40 is a comfortable lower bound.
    expect(secret.length).toBeGreaterThanOrEqual(40);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(path.join(first.dataDir, adminSecretFile)).mode & 0o777).toBe(0o600);
    await first.server.close();
    // This server is already closed, and its folder must outlive it for the second start. The
    // entry pushed below takes over deleting the folder.
    started.splice(0);
    // Loosened on purpose: the second start has to tighten the mode itself, or the later 0o600
    // check would pass just because nothing had touched the file.
    fs.chmodSync(path.join(first.dataDir, adminSecretFile), 0o644);
    const again = await start({ dataDir: first.dataDir });
    started.push(again);
    expect(storedSecret(first.dataDir)).toBe(secret);
    expect(fs.statSync(path.join(first.dataDir, adminSecretFile)).mode & 0o777).toBe(0o600);
    // Signing in before the logs are compared brings the lines written during a sign-in into the
    // check too.
    await signIn(again.server, secret);
    expect([...first.logLines, ...again.logLines].join('\n')).not.toContain(secret);
  });

  it('is replaced by the ADMIN_SECRET setting', async () => {
    const { server, dataDir } = await start({ adminSecret: 'set-by-the-operator' });
    // With a setting present, `loadAdminSecret` returns before it reaches the data folder, so no
    // file appears.
    expect(fs.existsSync(path.join(dataDir, adminSecretFile))).toBe(false);
    expect((await fromConsole(server, 'POST', 'session', { secret: 'set-by-the-operator' })).status).toBe(200);
  });
});

describe('console sessions', () => {
  it('sets an HttpOnly, SameSite=Strict cookie that the session check knows, until sign-out', async () => {
    const { server, dataDir } = await start();
    const response = await fromConsole(server, 'POST', 'session', { secret: storedSecret(dataDir) });
    const cookie = response.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/; Path=\/__\/admin; HttpOnly; SameSite=Strict/);
    const token = /^vardelle_admin=([^;]+)/.exec(cookie)![1];
    const check = (value: string) => fromConsole(server, 'GET', 'session', undefined, { Cookie: `vardelle_admin=${value}` });
    expect(await (await check(token)).json()).toEqual({ signedIn: true });
    expect(await (await check('made-up')).json()).toEqual({ signedIn: false });
    // The old token is sent once more after sign-out, which shows that the server forgot the
    // session and did not merely clear the cookie.
    await fromConsole(server, 'DELETE', 'session', undefined, { Cookie: `vardelle_admin=${token}` });
    expect(await (await check(token)).json()).toEqual({ signedIn: false });
  });

  it('lets the one-time code of the start in once', async () => {
    const { server } = await start();
    const link = server.adminSignInUrl()!;
    // A browser does not send the part after `#` to the server, so the code has to be taken from
    // the link and posted in the body.
    const code = /#sign-in=(.+)$/.exec(link)![1];
    expect((await fromConsole(server, 'POST', 'session', { code })).status).toBe(200);
    // A used code also withdraws the link, so there is nothing left to offer.
    expect(server.adminSignInUrl()).toBeNull();
    expect((await fromConsole(server, 'POST', 'session', { code })).status).toBe(401);
  });

  // Each row gives the event that should end the code. One returns a promise and the other does
  // not; awaiting the result serves both.
  it.each<[string, (server: RunningServer, clock: ManualClock, dataDir: string) => Promise<void> | void]>([
    ['15 minutes after the start', (_server, clock) => clock.advanceSeconds(15 * 60)],
    [
      'once an admin signed in with the secret',
      async (server, _clock, dataDir) => {
        await signIn(server, storedSecret(dataDir));
      },
    ],
  ])('stops working %s', async (_case, after) => {
    const clock = new ManualClock();
    const { server, dataDir } = await start({ clock });
    const link = server.adminSignInLink()!;
    // The bounds leave up to a minute between the making of the code and this reading, yet still
    // rule out a lifetime above 15 minutes.
    expect(link.expiresAt - clock.now()).toBeGreaterThan(14 * 60 * 1000);
    expect(link.expiresAt - clock.now()).toBeLessThanOrEqual(15 * 60 * 1000);
    // Taken before the event, because afterwards `adminSignInUrl` returns null and the code could
    // no longer be read.
    const code = /#sign-in=(.+)$/.exec(link.url)![1];
    await after(server, clock, dataDir);
    expect(server.adminSignInUrl()).toBeNull();
    expect((await fromConsole(server, 'POST', 'session', { code })).status).toBe(401);
  });

  it('still works just before its 15 minutes are up', async () => {
    const clock = new ManualClock();
    const { server } = await start({ clock });
    const code = /#sign-in=(.+)$/.exec(server.adminSignInUrl()!)![1];
    // 14 * 60 + 50 is 890 seconds, ten short of the 900 at which the code ends.
    clock.advanceSeconds(14 * 60 + 50);
    expect((await fromConsole(server, 'POST', 'session', { code })).status).toBe(200);
  });

  // The first two rows replace the Origin that `fromConsole` sends; the third keeps the matching
  // one, so only `Sec-Fetch-Site` can get it refused.
  it.each([
    ['no Origin', { Origin: '' }],
    ['another site as Origin', { Origin: 'http://evil.example' }],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses a sign-in with %s', async (_case, headers) => {
    const { server, dataDir } = await start();
    // The secret is the right one, so the 403 must come from the origin check and not from a
    // failed comparison.
    const response = await fromConsole(server, 'POST', 'session', { secret: storedSecret(dataDir) }, headers);
    expect(response.status).toBe(403);
    expect(response.headers.get('set-cookie')).toBeNull();
  });

  it('holds back a client that keeps sending wrong secrets, even with the right one next', async () => {
    const { server, dataDir } = await start();
    // With a limit of 5, all five guesses still get 401; the sixth request is the first to be held
    // back, and it carries the right secret.
    for (let attempt = 0; attempt < signInLimit.max; attempt++) {
      expect((await fromConsole(server, 'POST', 'session', { secret: `guess-${attempt}` })).status).toBe(401);
    }
    const response = await fromConsole(server, 'POST', 'session', { secret: storedSecret(dataDir) });
    expect(response.status).toBe(429);
    expect(response.headers.get('set-cookie')).toBeNull();
  });

  // Each row stops at a different check in `readJsonObject`: the content type, the parser, and the
  // test for a plain object.
  it.each([
    ['not JSON', 'text/plain', 'secret'],
    ['broken JSON', 'application/json', '{"secret":'],
    ['a JSON list', 'application/json', '[]'],
  ])('refuses a sign-in body that is %s with a message', async (_case, type, body) => {
    const { server } = await start();
    // Sent without `fromConsole`, which would run the body through `JSON.stringify` and turn the
    // broken text into a valid JSON string.
    const withBody = await fetch(`http://127.0.0.1:${server.port}/__/admin/api/session`, {
      method: 'POST',
      headers: { Origin: `http://127.0.0.1:${server.port}`, 'Content-Type': type },
      body,
    });
    expect(withBody.status).toBeGreaterThanOrEqual(400);
    expect(withBody.status).toBeLessThan(500);
    expect(((await withBody.json()) as { error: { message: string } }).error.message).toBeTruthy();
  });
});

describe('the route table', () => {
  it('lists every console endpoint but sign-in, its check and sign-out as admin only', async () => {
    const { server } = await start();
    // The key holds method and path because the three share one path; another method added there
    // would still have to be admin only.
    const open = new Set(['POST /__/admin/api/session', 'GET /__/admin/api/session', 'DELETE /__/admin/api/session']);
    const api = server.routes.routes.filter((route) => route.path.startsWith('/__/admin/api/'));
    // Every route outside the set is compared exactly, so a new console endpoint fails here if it
    // lacks the admin access or lists a second kind beside it.
    for (const route of api.filter((route) => !open.has(`${route.method} ${route.path}`)))
      expect(route.access, route.path).toEqual(['admin']);
  });
});
