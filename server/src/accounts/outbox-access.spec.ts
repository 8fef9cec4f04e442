import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server.js';

/** An address of this machine that is not loopback, when it has one. */
const outsideAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && !entry.internal && entry.family === 'IPv4')?.address;

let server: RunningServer;
let dataDir: string;

/** The test sign-in page as the app at `host` opens it: the page serves that app only. */
const signInPage = (host: string) => () =>
  `/emulator/auth/handler?providerId=google.com&authType=signInViaPopup&eventId=1&redirectUrl=${encodeURIComponent(`http://${host}:${server.port}`)}`;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-outbox-access-'));
  server = await startServer({ port: 0, host: '0.0.0.0', dataDir, testMode: true }, { log: () => {} });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe.skipIf(!outsideAddress)('pages only for the machine that runs the server', () => {
  it.each([
    ['the outbox', () => '/__/outbox'],
    ['the test sign-in page', signInPage('127.0.0.1')],
  ])('refuses %s to another machine and serves it locally', async (_page, page) => {
    const pagePath = page();
    const fromOutside = await fetch(`http://${outsideAddress}:${server.port}${pagePath}`);
    expect(fromOutside.status).toBe(403);
    const fromHere = await fetch(`http://127.0.0.1:${server.port}${pagePath}`);
    expect(fromHere.status).toBe(200);
  });

  it('still serves the accounts protocol to other machines', async () => {
    const response = await fetch(`http://${outsideAddress}:${server.port}/identitytoolkit.googleapis.com/v2/passwordPolicy?key=k`);
    expect(response.status).toBe(200);
  });
});

/** A request from this machine that names `host` as the server's: what a rebound DNS name sends. */
function requestAs(host: string, method: string, pagePath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, method, path: pagePath, headers: { host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(method === 'POST' ? '{"uid":"u1"}' : undefined);
  });
}

describe('pages only for the machine that runs the server, reached by another name', () => {
  const pages: Array<[string, string, () => string]> = [
    ['the outbox', 'GET', () => '/__/outbox'],
    ['the test sign-in page', 'GET', signInPage('localhost')],
    ['the test custom token', 'POST', () => '/__/test/accounts/custom-token'],
  ];

  it.each(pages)('refuses %s to a page of another host name and serves it as localhost', async (_page, method, page) => {
    const pagePath = page();
    expect(await requestAs(`rebound.example.com:${server.port}`, method, pagePath)).toBe(403);
    expect(await requestAs(`localhost:${server.port}`, method, pagePath)).toBe(200);
  });
});
