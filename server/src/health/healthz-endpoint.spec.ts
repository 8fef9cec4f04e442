/*
 * Tests the health check in two ways: over HTTP, by moving the files of a running server away and
 * back, and directly on StoreHealth, with a folder and free space of the test's choosing. The HTTP
 * tests share one server and data folder, so each must put back what it moved before the next one
 * runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../log.js';
import type { RunningServer } from '../server.js';
import { startLoopbackServer } from '../testing/test-server.js';
import { StoreHealth } from './store-health.js';

let dir: string;
let dataDir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-healthz-'));
  // One level below `dir`, so files can be moved out of the data folder and still be removed with
  // `dir` at the end.
  dataDir = path.join(dir, 'data');
  server = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir, testMode: false }, { log: silentLog });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function healthz(): Promise<{ status: number; body: unknown; cache: string | null }> {
  const response = await fetch(`${server.url}/healthz`);
  return { status: response.status, body: await response.json(), cache: response.headers.get('cache-control') };
}

const ok = { state: 'ok' };

describe('/healthz', () => {
  it("answers 200 with each store's state while all can serve", async () => {
    expect(await healthz()).toEqual({
      status: 200,
      body: { status: 'ok', stores: { database: ok, accounts: ok, media: ok } },
      cache: 'no-store',
    });
  });

  it.each([
    ['the media files’ folder', 'media/objects', 'media', 'media/objects is no longer in the data folder'],
    ['the accounts database', 'accounts.sqlite', 'accounts', 'accounts.sqlite is no longer in the data folder'],
    ['the tree', 'database.sqlite', 'database', 'database.sqlite is no longer in the data folder'],
  ])('answers 503 naming the store while %s is gone from the data folder, and 200 once it is back', async (_case, name, store, reason) => {
    const away = path.join(dir, 'away');
    // A rename within the temporary folder keeps the file's inode. That is why the store counts as
    // the same one, and healthy, once it is moved back.
    fs.renameSync(path.join(dataDir, name), away);
    try {
      const { status, body } = await healthz();
      expect(status).toBe(503);
      // The computed key comes last and overrides one of the three `ok` entries: the other stores
      // must stay unaffected.
      expect(body).toEqual({
        status: 'unavailable',
        stores: { database: ok, accounts: ok, media: ok, [store]: { state: 'unusable', reason } },
      });
    } finally {
      // In `finally`, so a failed expectation doesn't leave the store missing for the tests that
      // follow.
      fs.renameSync(away, path.join(dataDir, name));
    }
    expect((await healthz()).status).toBe(200);
  });

  it('answers 503 for a database file replaced by another, however alike', async () => {
    const file = path.join(dataDir, 'accounts.sqlite');
    const original = path.join(dir, 'original.sqlite');
    fs.renameSync(file, original);
    // The copy has the same bytes and name but another inode, and the check compares device and
    // inode, not content.
    fs.copyFileSync(original, file);
    try {
      expect(await healthz()).toMatchObject({
        status: 503,
        body: { stores: { accounts: { state: 'unusable', reason: 'accounts.sqlite was replaced since the server opened it' } } },
      });
    } finally {
      // Renaming over the copy brings back the original inode, which the server recorded when it
      // opened.
      fs.renameSync(original, file);
    }
  });
});

describe('the stores’ health', () => {
  // Code directly in a describe body runs while tests are collected, before any hook, so this
  // folder is separate from `dir` and has its own clean-up.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-store-health-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  fs.writeFileSync(path.join(folder, 'x.sqlite'), 'this is not a database, whatever its name says');
  fs.mkdirSync(path.join(folder, 'files'));

  it.each<[string, number, Record<string, unknown>]>([
    ['a disk with room', 10 * 1024 * 1024, { files: ok }],
    ['a full disk', 4096, { files: { state: 'unusable', reason: 'the disk holding the data folder is full' } }],
  ])('judges %s', (_case, free, stores) => {
    // The last argument replaces the real disk reading. The threshold is 1 MiB (1048576 bytes), so
    // 10 MiB passes and 4096 bytes counts as full.
    const health = new StoreHealth(folder, { files: [{ kind: 'folder', name: 'files' }] }, () => free);
    expect(health.check().stores).toEqual(stores);
  });

  it('judges a damaged database unusable, and every store once the server is shutting down', () => {
    const health = new StoreHealth(folder, { x: [{ kind: 'database', name: 'x.sqlite' }], files: [{ kind: 'folder', name: 'files' }] });
    expect(health.check()).toEqual({
      status: 'unavailable',
      stores: { x: { state: 'unusable', reason: 'x.sqlite cannot be read (SQLITE_NOTADB)' }, files: ok },
    });
    // Closing outranks every other reason, so even the healthy folder is now reported unusable.
    health.markClosing();
    expect(health.check().stores.files).toEqual({ state: 'unusable', reason: 'the server is shutting down' });
  });
});
