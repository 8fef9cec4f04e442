import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../log.js';
import { type RunningServer, startServer } from '../server.js';

let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-static-'));
  const appDir = path.join(dir, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(appDir, 'main.js'), 'console.log(1);');
  fs.writeFileSync(path.join(appDir, 'assets', 'logo.svg'), '<svg/>');
  fs.writeFileSync(path.join(dir, 'outside.txt'), 'not served');
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir: path.join(dir, 'data'), appDir, testMode: false }, { log: silentLog });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['a script', '/main.js', 200, 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['a file in a folder', '/assets/logo.svg', 200, 'image/svg+xml', '<svg/>'],
    ['a route of the app', '/tabs/messages', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['a missing file', '/missing.js', 404, undefined, undefined],
    ['a path out of the folder', '/%2e%2e/outside.txt', 404, undefined, undefined],
  ])('answers %s', async (_case, urlPath, status, type, body) => {
    const response = await fetch(server.url + urlPath);
    expect(response.status).toBe(status);
    if (type === undefined) return;
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('content-length')).toBe(String(Buffer.byteLength(body!)));
    expect(await response.text()).toBe(body);
  });

  it('answers HEAD with the length and no body', async () => {
    const response = await fetch(server.url + '/main.js', { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('15');
    expect(await response.text()).toBe('');
  });
});
