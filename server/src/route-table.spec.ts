/*
 * Holds the server's route table to a hand-written list of requests and the access each one needs.
 * The first suite looks every listed request up in the table, then checks the reverse, that no
 * route is left unlisted, and how unknown paths and wrong methods are answered. The second takes
 * the routes from the running server by access level and sends real requests that must be refused.
 * One server is shared throughout, on a temporary directory and a clock moved by hand.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from './log.js';
import type { RunningServer } from './server.js';
import { ManualClock } from './testing/accounts-fixtures.js';
import { startLoopbackServer } from './testing/test-server.js';
import type { Access, Route } from './http/route.js';
import { Router } from './http/router.js';
import { plainHttpProtocol } from './http/plain-http-protocol.js';

let dir: string;
let server: RunningServer;
/**
 * Moved by hand, so a console session can run out without waiting.
 */
const clock = new ManualClock();
/**
 * Given to the server at start and posted by consoleCookie() to sign in.
 */
const adminSecret = 'route-table-admin-secret';
/**
 * A function, because the port is known only once the server has started.
 */
const local = (urlPath: string) => `http://127.0.0.1:${server.port}${urlPath}`;

beforeAll(async () => {
  // The server's data and the app's files both live under this one directory, so a single removal
  // cleans up.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-routes-'));
  const appDir = path.join(dir, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(appDir, 'assets', 'gifs'), { recursive: true });
  // Stands behind the listed request for an app file whose .json ending it shares with REST paths
  // of the database.
  fs.writeFileSync(path.join(appDir, 'assets', 'gifs', 'catalogue.json'), '[]');
  // Port 0 lets the system pick a free port, which is read back from server.port.
  server = await startLoopbackServer(
    { port: 0, host: '127.0.0.1', dataDir: path.join(dir, 'data'), appDir, testMode: true, adminSecret },
    { log: silentLog, clock },
  );
});

afterAll(async () => {
  // The server is still undefined if the start failed; the optional call lets the directory be
  // removed even then.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const bucket = '/v0/b/demo-vardelle.appspot.com/o';
/**
 * The slashes of the object's name are encoded as %2F, so the name stays one segment of the path.
 */
const object = `${bucket}/images%2Fu1%2FAb3dE6gH.jpg`;
/**
 * Ends in the colon, so the operation's name is appended directly, as in accounts:signUp.
 */
const toolkit = '/identitytoolkit.googleapis.com/v1/accounts:';

/** What the SDK and the app ask the server for, as they send it, with who may ask. */
const calls: [caller: string, method: string, url: string, access: Access[]][] = [
  ['sign-up', 'POST', `${toolkit}signUp?key=k`, ['anyone']],
  ['sign-in with a password', 'POST', `${toolkit}signInWithPassword?key=k`, ['anyone']],
  ['sign-in with a custom token', 'POST', `${toolkit}signInWithCustomToken?key=k`, ['anyone']],
  ['sign-in with Google or Facebook', 'POST', `${toolkit}signInWithIdp?key=k`, ['anyone']],
  ['sign-in with a mailed link', 'POST', `${toolkit}signInWithEmailLink?key=k`, ['anyone']],
  ['sign-in methods of an address', 'POST', `${toolkit}createAuthUri?key=k`, ['anyone']],
  ['account lookup', 'POST', `${toolkit}lookup?key=k`, ['member']],
  ['profile, e-mail or password update, or a mail code applied', 'POST', `${toolkit}update?key=k`, ['memberOrCode']],
  ['account deletion', 'POST', `${toolkit}delete?key=k`, ['member']],
  ['reset or verification mail', 'POST', `${toolkit}sendOobCode?key=k`, ['anyone']],
  ['oob code check and new password', 'POST', `${toolkit}resetPassword?key=k`, ['anyone']],
  ['password policy', 'GET', '/identitytoolkit.googleapis.com/v2/passwordPolicy?key=k', ['anyone']],
  [
    'reCAPTCHA config',
    'GET',
    '/identitytoolkit.googleapis.com/v2/recaptchaConfig?key=k&clientType=CLIENT_TYPE_WEB&version=RECAPTCHA_ENTERPRISE',
    ['anyone'],
  ],
  ['token refresh', 'POST', '/securetoken.googleapis.com/v1/token?key=k', ['anyone']],
  ['outbox', 'GET', '/__/outbox', ['local']],
  ["a mail's link", 'GET', '/__/auth/action?mode=resetPassword&oobCode=abc', ['anyone']],
  ['the new-password form', 'POST', '/__/auth/action', ['anyone']],
  ['the sign-in pop-up', 'GET', '/emulator/auth/handler?providerId=google.com&authType=signInViaPopup&eventId=1', ['testMode', 'local']],
  ['the identity chosen in the pop-up', 'POST', '/emulator/auth/handler', ['testMode', 'local']],
  ['the frame beside the pop-up', 'GET', '/emulator/auth/iframe?apiKey=k&appName=%5BDEFAULT%5D', ['anyone']],
  ["the pop-up's bridge script", 'GET', '/__/auth/popup-bridge.js', ['anyone']],
  ["the pop-up's result script", 'GET', '/__/auth/identity-result.js', ['anyone']],
  ['the health check', 'GET', '/healthz', ['anyone']],
  ['a backup archive', 'POST', '/__/backup', ['local']],
  ['a custom token for a test', 'POST', '/__/test/accounts/custom-token', ['testMode', 'local']],
  ['moving the accounts clock', 'POST', '/__/test/accounts/clock', ['testMode', 'local']],
  ['the mail codes, as the emulator lists them', 'GET', '/emulator/v1/projects/demo-vardelle/oobCodes', ['testMode', 'local']],
  ['deleting every account', 'DELETE', '/emulator/v1/projects/demo-vardelle/accounts', ['testMode', 'local']],
  ['the emulator configuration', 'GET', '/emulator/v1/projects/demo-vardelle/config', ['testMode', 'local']],
  ['setting the emulator configuration', 'PATCH', '/emulator/v1/projects/demo-vardelle/config', ['testMode', 'local']],
  ['admin API: create a user', 'POST', '/identitytoolkit.googleapis.com/v1/projects/demo-vardelle/accounts', ['testMode', 'local']],
  ['admin API: look users up', 'POST', '/identitytoolkit.googleapis.com/v1/projects/demo-vardelle/accounts:lookup', ['testMode', 'local']],
  ['admin API: update a user', 'POST', '/identitytoolkit.googleapis.com/v1/projects/demo-vardelle/accounts:update', ['testMode', 'local']],
  ['admin API: delete a user', 'POST', '/identitytoolkit.googleapis.com/v1/projects/demo-vardelle/accounts:delete', ['testMode', 'local']],
  [
    'admin API: delete users',
    'POST',
    '/identitytoolkit.googleapis.com/v1/projects/demo-vardelle/accounts:batchDelete',
    ['testMode', 'local'],
  ],
  [
    'admin API: list users',
    'GET',
    '/identitytoolkit.googleapis.com/v1/projects/demo-vardelle/accounts:batchGet?maxResults=10',
    ['testMode', 'local'],
  ],
  [
    'admin API: import users',
    'POST',
    '/identitytoolkit.googleapis.com/v1/projects/demo-vardelle/accounts:batchCreate',
    ['testMode', 'local'],
  ],
  ['replacing the database rules', 'PUT', '/.settings/rules.json?ns=demo-vardelle', ['testMode', 'local']],
  ['reading the database rules', 'GET', '/.settings/rules.json?ns=demo-vardelle', ['testMode', 'local']],
  ['a folder list', 'GET', `${bucket}?prefix=images%2Fu1%2F&delimiter=%2F`, ['rules']],
  ['a one-request upload', 'POST', `${bucket}?name=images%2Fu1%2FAb3dE6gH.jpg`, ['rules']],
  ['a multipart upload', 'POST', `${bucket}?name=images%2Fu1%2FAb3dE6gH.jpg&uploadType=multipart`, ['rules']],
  ['a resumable upload start', 'POST', `${bucket}?name=videos%2Fu1%2Fclip.mp4`, ['rules']],
  [
    'a resumable upload step',
    'POST',
    `${bucket}?name=videos%2Fu1%2Fclip.mp4&upload_id=00000000-0000-0000-0000-000000000000&upload_protocol=resumable`,
    ['rules'],
  ],
  ['a download by token', 'GET', `${object}?alt=media&token=t`, ['rules']],
  ['a download probe', 'HEAD', `${object}?alt=media&token=t`, ['rules']],
  ['object metadata', 'GET', object, ['rules']],
  ['a metadata update', 'PATCH', object, ['rules']],
  ['a metadata replacement', 'PUT', object, ['rules']],
  ['an object deletion', 'DELETE', object, ['rules']],
  ['trending GIFs', 'GET', '/v1/gifs/trending?api_key=k', ['anyone']],
  ['a GIF search', 'GET', '/v1/gifs/search?q=cat&api_key=k', ['anyone']],
  ['a GIF file', 'GET', '/v1/gifs/media/cat-orange.gif', ['anyone']],
  ["the push sender's public key", 'GET', '/__/push/vapid-public-key', ['anyone']],
  ['the realtime database', 'UPGRADE', '/.ws?ns=demo-vardelle&v=5', ['rules']],
  ['the realtime database over long polling', 'GET', '/.lp?start=t&ser=1&cb=1&v=5&ns=demo-vardelle', ['rules']],
  ['a REST read', 'GET', '/rooms/r1.json?ns=demo-vardelle&auth=t&orderBy=%22%24key%22', ['rules']],
  ['a REST stream (Accept: text/event-stream)', 'GET', '/.json?ns=demo-vardelle', ['rules']],
  ['a REST replacement', 'PUT', '/rooms/r1.json?ns=demo-vardelle', ['rules']],
  ['a REST update', 'PATCH', '/rooms/.json?ns=demo-vardelle', ['rules']],
  ['a REST push', 'POST', '/rooms.json?ns=demo-vardelle', ['rules']],
  ['a REST deletion', 'DELETE', '/rooms/r1.json?ns=demo-vardelle', ['rules']],
  ['a REST read without ns, of the one database', 'GET', '/rooms.json', ['rules']],
  ['an app file ending in .json, which carries no ns', 'GET', '/assets/gifs/catalogue.json', ['anyone']],
  ['the console sign-in', 'POST', '/__/admin/api/session', ['anyone']],
  ['the console session check', 'GET', '/__/admin/api/session', ['anyone']],
  ['the console sign-out', 'DELETE', '/__/admin/api/session', ['anyone']],
  ['the members list', 'GET', '/__/admin/api/members', ['admin']],
  ["a member's password-reset mail", 'POST', '/__/admin/api/members/u1/password-reset', ['admin']],
  ["a member's address marked verified", 'POST', '/__/admin/api/members/u1/verified', ['admin']],
  ["a member's sign-in disabled or enabled", 'PUT', '/__/admin/api/members/u1/disabled', ['admin']],
  ['a member deleted', 'DELETE', '/__/admin/api/members/u1', ['admin']],
  ['an e-mail member confirmed with a registration proof', 'POST', '/__/admin/api/members/u1/registration-proof', ['admin']],
  ['whether registration is open', 'GET', '/__/admin/api/registration', ['admin']],
  ['registration opened or closed', 'PUT', '/__/admin/api/registration', ['admin']],
  ["the community's settings", 'GET', '/__/admin/api/community', ['admin']],
  ['the access code changed', 'PUT', '/__/admin/api/community/access-code', ['admin']],
  ["the community group's name or description changed", 'PUT', '/__/admin/api/community/group', ['admin']],
  ["the community group's photo changed", 'PUT', '/__/admin/api/community/group/photo', ['admin']],
  ['a backup download from the console', 'GET', '/__/admin/api/backup', ['admin']],
  ["the Tree view's database credential", 'POST', '/__/admin/api/tree/credential', ['admin']],
  ['the outbox in the console', 'GET', '/__/admin/api/outbox', ['admin']],
  ["the server's live figures", 'GET', '/__/admin/api/health', ['admin']],
  ['the buckets of stored files', 'GET', '/__/admin/api/files', ['admin']],
  ['a folder of stored files', 'GET', '/__/admin/api/files/demo-vardelle.appspot.com?prefix=images%2F', ['admin']],
  ["a stored file's bytes for the console", 'GET', '/__/admin/api/files/demo-vardelle.appspot.com/images%2Fu1%2Fa.jpg', ['admin']],
  ['a stored file deleted from the console', 'DELETE', '/__/admin/api/files/demo-vardelle.appspot.com/images%2Fu1%2Fa.jpg', ['admin']],
  ['the console, without its slash', 'GET', '/__/admin', ['anyone']],
  ["the console's page", 'GET', '/__/admin/', ['anyone']],
  ["the console's script", 'GET', '/__/admin/main-ABCD1234.js', ['anyone']],
  ["the app's page", 'GET', '/', ['anyone']],
  ["the app's script", 'GET', '/main-ABCD1234.js', ['anyone']],
  ['a route of the app', 'GET', '/tabs/messages', ['anyone']],
];

describe('the route table', () => {
  it.each(calls)('lists %s (%s %s) for %j', (_caller, method, url, access) => {
    const found = server.routes.find(method, new URL(url, 'http://x'));
    // Compares the whole list of levels, order included, so an extra or missing level fails too.
    expect(found?.route.access).toEqual(access);
  });

  it('has no endpoint the calls above do not reach', () => {
    // Collects the routes by identity, so several requests may share one route. A listed request
    // that matches nothing throws here instead of being passed over.
    const reached = new Set<Route>(calls.map(([, method, url]) => server.routes.find(method, new URL(url, 'http://x'))!.route));
    // Compared as method and path, so a failure names the routes that still need an entry in the
    // list.
    expect(server.routes.routes.filter((route) => !reached.has(route)).map((route) => `${route.method} ${route.path}`)).toEqual([]);
  });

  // Each protocol has its own shape for errors: the accounts API prefixes a code word to the
  // message, the media API sends a plain sentence, and the GIF API puts the status in meta beside
  // an empty data list. A known path with the wrong method gets 405, but a POST to the app's page
  // /tabs/messages gets 404, although GET is served there.
  it.each([
    ['an unknown path', 'GET', '/missing.js', 404, { error: { code: 404, message: 'NOT_FOUND' } }],
    ['another method on an unknown path', 'POST', '/tabs/messages', 404, { error: { code: 404, message: 'NOT_FOUND' } }],
    [
      'an unknown accounts operation',
      'POST',
      `${toolkit}nothing?key=k`,
      404,
      { error: { code: 404, message: 'NOT_FOUND : No such operation: v1/accounts:nothing' } },
    ],
    [
      'an accounts operation by GET',
      'GET',
      `${toolkit}signUp?key=k`,
      405,
      { error: { code: 405, message: 'INVALID_ARGUMENT : Use POST.' } },
    ],
    [
      'a token refresh by GET',
      'GET',
      '/securetoken.googleapis.com/v1/token',
      405,
      { error: { code: 405, message: 'INVALID_ARGUMENT : Use POST.' } },
    ],
    ['an unknown media path', 'GET', '/v0/nothing', 404, { error: { code: 404, message: 'No such endpoint.' } }],
    ['an object by POST', 'POST', object, 405, { error: { code: 405, message: 'POST is not supported here.' } }],
    [
      'an unknown GIF operation',
      'GET',
      '/v1/gifs/random',
      404,
      { data: [], meta: { status: 404, msg: 'No such endpoint.', response_id: '' } },
    ],
    ['a GIF search by POST', 'POST', '/v1/gifs/search?q=cat', 405, { data: [], meta: { status: 405, msg: 'Use GET.', response_id: '' } }],
    ['an unknown test endpoint', 'POST', '/__/test/accounts/nothing', 404, { error: { code: 404, message: 'No such test endpoint.' } }],
    ['a test endpoint by GET', 'GET', '/__/test/accounts/clock', 405, { error: { code: 405, message: 'Use POST.' } }],
  ])('answers %s as its protocol does', async (_case, method, url, status, body) => {
    // Sent without a body or token, so the answer depends on path and method alone.
    const response = await fetch(local(url), { method });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(body);
  });

  it('answers the preflight of any path of a cross-origin protocol', async () => {
    // The path names no operation, yet its preflight must succeed: a browser that gets no
    // permission never sends the real request, and the app could not read the error.
    const response = await fetch(local(`${toolkit}nothing`), {
      method: 'OPTIONS',
      headers: { Origin: 'http://app.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://app.example');
  });

  it('closes an upgrade to any path but the database', async () => {
    const socket = new WebSocket(local('/elsewhere').replace('http', 'ws'));
    // An accepted upgrade would resolve the promise and fail the test; a refused one surfaces as
    // an error event and rejects.
    await expect(new Promise((resolve, reject) => socket.on('open', resolve).on('error', reject))).rejects.toThrow();
  });
});

/** A request from this machine with the headers given (Host included), answered with its status and body. */
function send(
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // Host, Origin and Cookie go out just as given, which the access tests below depend on.
    const req = http.request({ host: '127.0.0.1', port: server.port, method, path: target, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      // Resolves once the whole body has arrived, so callers can parse it at once.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A path the route's pattern matches, with a query its protocol takes. */
function concretePath(route: Route): string {
  // Fills a pattern segment by segment. The star is tested first, because a segment may start with
  // a colon and end with a star: /files/:bucket/:name* becomes /files/u1/a%2Fb. The encoded slash
  // keeps a name with a folder in one segment.
  const filled = route.path
    .split('/')
    .map((segment) => (segment.endsWith('*') ? 'a%2Fb' : segment.startsWith(':') ? 'u1' : segment))
    .join('/');
  // The listed accounts requests carry a key in the query, so these get one as well; other paths
  // go without a query.
  return filled.includes('googleapis.com') ? `${filled}?key=k` : filled;
}

/** A console session cookie for the admin secret, as the console's page gets it. */
async function consoleCookie(): Promise<string> {
  // The sign-in names the server's own address as its origin, as a page served from there would.
  const origin = `http://127.0.0.1:${server.port}`;
  const signedIn = await send(
    'POST',
    '/__/admin/api/session',
    { Origin: origin, 'Content-Type': 'application/json' },
    JSON.stringify({ secret: adminSecret }),
  );
  // Checked here so that a failed sign-in shows up as such, and not later as a missing cookie.
  expect(signedIn.status).toBe(200);
  // Keeps the name=value part before the first semicolon; the attributes after it do not belong in
  // a Cookie header.
  return signedIn.headers['set-cookie']![0].split(';')[0];
}

describe('every route is held to the access it declares', () => {
  // A function, because the body of describe runs while tests are collected, before beforeAll has
  // assigned the server.
  const routes = () => server.routes.routes;
  // Selects routes that list the level among others too, so one declared as testMode and local is
  // found under local. Each comes with its method and path, for use in failure messages.
  const withAccess = (access: Access) =>
    routes()
      .filter((route) => route.access.includes(access))
      .map((route) => [`${route.method} ${route.path}`, route] as const);
  // The headers of a request from the server's own page. Tests spread their own headers after
  // these, so a later Host replaces this one.
  const here = () => ({ Host: `127.0.0.1:${server.port}`, Origin: `http://127.0.0.1:${server.port}`, 'Content-Type': 'application/json' });

  it('declares at least one known level on every route', () => {
    // The complete set of levels a route may use; a new level has to be added here before a route
    // can declare it.
    const known: Access[] = ['anyone', 'member', 'memberOrCode', 'rules', 'admin', 'local', 'testMode'];
    for (const route of routes()) {
      // One test loops over all routes, so the message has to say which of them failed.
      expect(route.access.length, `${route.method} ${route.path}`).toBeGreaterThan(0);
      for (const access of route.access) expect(known, `${route.method} ${route.path}`).toContain(access);
    }
  });

  it('has a router that refuses a route without a level, or with one it cannot enforce', () => {
    const protocol = plainHttpProtocol(silentLog, { name: 'test' });
    // Guards that do nothing: the router is only built here and no request passes through it.
    const guards = { member: () => undefined, memberOrCode: () => undefined, admin: () => undefined };
    // Takes unknown and casts the result, so that lists the Route type would not accept can reach
    // the router's own check.
    const route = (access: unknown): Route =>
      ({ method: 'GET', path: '/x', access, protocol, handler: () => undefined, summary: 'x' }) as unknown as Route;
    // Returns a function, since toThrow has to make the call itself to catch what the constructor
    // throws.
    const build = (access: unknown) => () => new Router([route(access)], { testMode: true, fallback: protocol, guards });
    // The three cases are an empty list, an unknown name, and 'anyone' joined with a restriction,
    // which would contradict it. Each message starts with the route, so a faulty table entry can
    // be found from the error alone.
    expect(build([])).toThrow('GET /x declares no access level');
    expect(build(['everyone'])).toThrow('GET /x declares an unknown access level: everyone');
    expect(build(['anyone', 'local'])).toThrow("GET /x: 'anyone' stands alone");
    // An upgrade route has no handler or protocol in its entry, and admin is a level the router
    // rejects for it. The database's own upgrade is listed under 'rules'.
    expect(
      () =>
        new Router([{ method: 'UPGRADE', path: '/y', access: ['admin'], upgrade: () => undefined, summary: 'y' }], {
          testMode: true,
          fallback: protocol,
          guards,
        }),
    ).toThrow('UPGRADE /y: an upgrade cannot be held to admin');
  });

  it('answers every admin route 401 without a console session, or with an expired or signed-out one', async () => {
    const refusal = { error: { code: 401, message: 'Sign in to the console first.' } };
    // Taken before the clock moves, so this session alone is out of time. The two below start
    // after the jump of 12 × 3600 + 1 = 43,201 seconds and are still fresh.
    const expired = await consoleCookie();
    clock.advanceSeconds(12 * 60 * 60 + 1);
    const signedOut = await consoleCookie();
    // Signing out must end the session on the server: the same cookie value is sent again below
    // and has to be refused.
    expect((await send('DELETE', '/__/admin/api/session', { ...here(), Cookie: signedOut })).status).toBe(200);
    const live = await consoleCookie();
    const admin = withAccess('admin');
    // Without this, an empty selection would let the loop pass without a single check.
    expect(admin.length).toBeGreaterThan(0);
    for (const [name, route] of admin) {
      // No cookie, two that were once valid and one that never was must get the same answer, so
      // the refusal does not tell the cases apart.
      for (const cookie of [undefined, expired, signedOut, 'vardelle_admin=made-up']) {
        // The Cookie header is left out altogether in the first case, not sent empty.
        const answer = await send(route.method, concretePath(route), { ...here(), ...(cookie ? { Cookie: cookie } : {}) });
        expect([answer.status, JSON.parse(answer.body)], `${name} with ${cookie ?? 'no cookie'}`).toEqual([401, refusal]);
      }
      // The counterpart to the refusals: the same request with a live session must get past the
      // check. Any other status will do, as the request has no body and the filled-in u1 need not
      // exist. The console's sign-out is open to anyone and so not in this loop, which would
      // otherwise end the live session midway.
      const admitted = await send(route.method, concretePath(route), { ...here(), Cookie: live });
      expect(admitted.status, `${name} with a live session`).not.toBe(401);
    }
  });

  it('answers every member route without a valid ID token as the accounts API does', async () => {
    // Routes that also accept a mailed code are included: with neither a code nor a token in the
    // body, they must ask for the token.
    const members = [...withAccess('member'), ...withAccess('memberOrCode')];
    expect(members.length).toBeGreaterThan(0);
    for (const [name, route] of members) {
      // A missing and an empty token count as the same error, while a malformed one has its own
      // message. The status is 400 in each case, not the 401 of the console's routes.
      for (const [body, message] of [
        [{}, 'MISSING_ID_TOKEN'],
        [{ idToken: '' }, 'MISSING_ID_TOKEN'],
        [{ idToken: 'not.a.token' }, 'INVALID_ID_TOKEN'],
      ] as const) {
        const answer = await send(route.method, concretePath(route), here(), JSON.stringify(body));
        const refusal = JSON.parse(answer.body) as { error?: { message?: string } };
        expect([answer.status, refusal.error?.message], `${name} with ${JSON.stringify(body)}`).toEqual([400, message]);
      }
    }
  });

  it('refuses every local route to a caller forwarded from elsewhere or naming another host', async () => {
    // The first four carry a header that a proxy adds. Three of those name the loopback address
    // and must still be refused, so the header's presence decides and not its value. The last
    // comes straight from this machine but under a foreign host name, as when a web page's domain
    // is made to resolve to it.
    const refused: Record<string, string>[] = [
      { 'X-Forwarded-For': '203.0.113.9' },
      { 'X-Forwarded-For': '127.0.0.1' },
      { Forwarded: 'for=127.0.0.1' },
      { 'X-Real-IP': '127.0.0.1' },
      { Host: 'rebound.example.com' },
    ];
    const locals = withAccess('local');
    // Guards against an empty selection here as well.
    expect(locals.length).toBeGreaterThan(0);
    for (const [name, route] of locals) {
      for (const headers of refused) {
        // Each request does come from the loopback address, so the added header alone accounts for
        // the refusal. GET and DELETE go without a body, the other methods with an empty JSON
        // object.
        const answer = await send(
          route.method,
          concretePath(route),
          { ...here(), ...headers },
          route.method === 'GET' || route.method === 'DELETE' ? undefined : '{}',
        );
        // Some of these routes delete accounts or move the shared clock, so a request let through
        // by mistake would also change the server under the remaining checks.
        expect(answer.status, `${name} with ${JSON.stringify(headers)}`).toBe(403);
      }
    }
  });
});
