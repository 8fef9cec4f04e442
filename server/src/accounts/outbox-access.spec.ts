/*
 * Checks over real HTTP that the outbox and the test pages answer only requests that come from
 * this machine and also name it as localhost. The first group runs against a server that trusts no
 * proxy, the second against one that trusts 127.0.0.1. Each server has its own temporary data
 * directory, and the tests compare status codes only.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer } from '../server.js';
import { startLoopbackServer } from '../testing/test-server.js';

/**
 * Assigned in `beforeAll`, so code that needs the port must not run while the tests are still
 * being collected.
 */
let server: RunningServer;
let dataDir: string;

/** The test sign-in page as the app at `host` opens it: the page serves that app only. */
const signInPage = (host: string) => () =>
  `/emulator/auth/handler?providerId=google.com&authType=signInViaPopup&eventId=1&redirectUrl=${encodeURIComponent(`http://${host}:${server.port}`)}`;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-outbox-access-'));
  // Port 0 lets the system pick a free port; the tests read the real one from `server.port`.
  server = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir, testMode: true }, { log: () => {} });
});

afterAll(async () => {
  // The server closes before its data directory is removed from under it.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A request from this machine with the headers given: what a rebound DNS name or a forwarding hop sends. */
function requestWith(headers: Record<string, string>, method: string, pagePath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, method, path: pagePath, headers }, (res) => {
      // The body is thrown away, but it must be drained: an unread response would keep its
      // connection busy.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(method === 'POST' ? '{"uid":"u1"}' : undefined);
  });
}

describe('pages only for the machine that runs the server', () => {
  // The paths are functions because this table is built before `beforeAll` has run, when there is
  // no port yet for the sign-in page's `redirectUrl`.
  const pages: Array<[string, string, () => string]> = [
    ['the outbox', 'GET', () => '/__/outbox'],
    ['the test sign-in page', 'GET', signInPage('localhost')],
    ['the test custom token', 'POST', () => '/__/test/accounts/custom-token'],
  ];
  const asLocalhost = () => ({ host: `localhost:${server.port}` });

  it.each(pages)('serves %s to this machine named as localhost', async (_page, method, pagePath) => {
    expect(await requestWith(asLocalhost(), method, pagePath())).toBe(200);
  });

  it.each(pages)('refuses %s to a page of another host name', async (_page, method, pagePath) => {
    // The connection still comes from loopback; the host name alone brings the 403.
    expect(await requestWith({ host: `rebound.example.com:${server.port}` }, method, pagePath())).toBe(403);
  });

  it.each(pages)('refuses %s to a caller that a forwarding hop names, from a proxy nobody trusts', async (_page, method, pagePath) => {
    // Here the host name is right and the connection local, so the forwarding header alone makes
    // the difference.
    expect(await requestWith({ ...asLocalhost(), 'x-forwarded-for': '203.0.113.9' }, method, pagePath())).toBe(403);
  });

  // The headers refused above get a 200 here, which shows that the restriction belongs to those
  // pages and not to the whole server.
  it('still serves the accounts protocol to callers from elsewhere', async () => {
    const response = await requestWith(
      { ...asLocalhost(), 'x-forwarded-for': '203.0.113.9' },
      'GET',
      '/identitytoolkit.googleapis.com/v2/passwordPolicy?key=k',
    );
    expect(response).toBe(200);
  });
});

describe('pages only for the machine that runs the server, behind a proxy the operator trusts', () => {
  let proxied: RunningServer;
  let proxiedDir: string;

  beforeAll(async () => {
    proxiedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-outbox-proxied-'));
    proxied = await startLoopbackServer(
      { port: 0, host: '127.0.0.1', dataDir: proxiedDir, testMode: true, trustedProxies: ['127.0.0.1'] },
      { log: () => {} },
    );
  });

  afterAll(async () => {
    await proxied.close();
    fs.rmSync(proxiedDir, { recursive: true, force: true });
  });

  /** What the proxy on this machine sends on for a browser at `client` that asked for `host`. */
  const throughProxy = (client: string, host: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const headers = { host, 'x-forwarded-for': client, 'x-forwarded-proto': 'https' };
      http
        .get({ host: '127.0.0.1', port: proxied.port, path: '/__/outbox', headers }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });

  // Both the client address and the host name must be this machine's. The second and third rows
  // fail on the address, the fourth on the name, the first on both; only the last row meets the
  // two conditions and gets 200.
  it.each([
    ['a member elsewhere, at the community name', '203.0.113.9', 'chat.example.org', 403],
    ['a member elsewhere who names this machine', '203.0.113.9', 'localhost', 403],
    ['a neighbour on the network', '192.168.0.7', 'localhost', 403],
    ['a browser on this machine, at the community name', '127.0.0.1', 'chat.example.org', 403],
    ['a browser on this machine that names it', '127.0.0.1', 'localhost', 200],
  ])('answers the outbox to %s with %i', async (_case, client, host, status) => {
    expect(await throughProxy(client, host)).toBe(status);
  });
});
