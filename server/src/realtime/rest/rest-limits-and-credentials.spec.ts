/*
 * Starts one real server on a loopback port over a temporary directory and drives it with fetch,
 * covering the rules source, `writeSizeLimit` and `access_token`. The tests share that server and
 * its data, so what one writes stays for those after it, including the rules replaced by the first
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../../log.js';
import type { RunningServer } from '../../server.js';
import { startLoopbackServer } from '../../testing/test-server.js';

let dir: string;
let server: RunningServer;
/**
 * With `testMode` on, this literal bearer becomes an admin identity, so the writes below succeed
 * although the rules say `".write": false`.
 */
const owner = { Authorization: 'Bearer owner' };
/**
 * The comment inside matters: the plain read must return it unchanged, while `format=strict` must
 * yield parseable JSON.
 */
const rulesSource = `{
  // Anyone signed in reads; writes are the owner's.
  "rules": { ".read": "auth != null", ".write": false }
}`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-rest-details-'));
  const databaseRulesFile = path.join(dir, 'database.rules.json');
  fs.writeFileSync(databaseRulesFile, rulesSource);
  server = await startLoopbackServer(
    { port: 0, host: '127.0.0.1', dataDir: path.join(dir, 'data'), testMode: true, databaseRulesFile },
    { log: silentLog },
  );
});

afterAll(async () => {
  // `?.` lets the directory still be removed when startup failed. Closing comes first because the
  // server's data lies inside `dir`.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function because `server.url` exists only once `beforeAll` has run; `ns` is always present, so
 * extra parameters join with `&`.
 */
const at = (location: string, query = '') => `${server.url}${location}?ns=demo-vardelle${query ? `&${query}` : ''}`;

describe('reading the rules', () => {
  it('gives the owner the source in force, comments kept, or as strict JSON; and no one else', async () => {
    const source = await fetch(at('/.settings/rules.json'), { headers: owner });
    expect([source.status, await source.text()]).toEqual([200, rulesSource]);
    const strict = await fetch(at('/.settings/rules.json', 'format=strict'), { headers: owner });
    expect(await strict.json()).toEqual({ rules: { '.read': 'auth != null', '.write': false } });
    expect((await fetch(at('/.settings/rules.json'))).status).toBe(401);

    const replaced = '{ "rules": { ".read": true } }';
    expect((await fetch(at('/.settings/rules.json'), { method: 'PUT', headers: owner, body: replaced })).status).toBe(200);
    expect(await (await fetch(at('/.settings/rules.json'), { headers: owner })).text()).toBe(replaced);
  });
});

describe('writeSizeLimit', () => {
  // As JSON this is 1,200,011 characters: the blob plus 11 for `{"blob":""}`.
  const big = { blob: 'x'.repeat(1_200_000) };

  it.each([
    ['tiny refuses a write of over a megabyte', 'tiny', big, 400],
    ['small takes it', 'small', big, 200],
    ['unlimited takes it', 'unlimited', big, 200],
    ['tiny takes a small write', 'tiny', { a: 1 }, 200],
    ['an unknown limit is refused', 'huge', { a: 1 }, 400],
  ])('%s', async (_case, limit, body, status) => {
    const response = await fetch(at(`/sized/${limit}.json`, `writeSizeLimit=${limit}`), {
      method: 'PUT',
      headers: owner,
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(status);
  });

  it('counts what a write replaces: deleting a large tree is refused under tiny, and it stays', async () => {
    await fetch(at('/sized/tree.json'), { method: 'PUT', headers: owner, body: JSON.stringify(big) });
    // A DELETE carries a null body, just 4 characters as JSON, so the refusal must come from the
    // stored bytes being replaced.
    const refused = await fetch(at('/sized/tree.json', 'writeSizeLimit=tiny'), { method: 'DELETE', headers: owner });
    expect([refused.status, ((await refused.json()) as { error: string }).error]).toEqual([
      400,
      'Write too big for writeSizeLimit=tiny: it would take longer than 1 s',
    ]);
    // Reading the blob back shows that the size check ran before anything was committed.
    const kept = (await (await fetch(at('/sized/tree/blob.json'), { headers: owner })).json()) as string;
    expect(kept.length).toBe(1_200_000);
    expect((await fetch(at('/sized/tree.json', 'writeSizeLimit=medium'), { method: 'DELETE', headers: owner })).status).toBe(200);
  });
});

describe('an OAuth access_token', () => {
  // The first token is refused without reaching the verifier; the second passes as admin and reads
  // null, since nothing is stored there.
  it.each([
    ['a Google-style token', 'ya29.a0AfH6SMB-not-verifiable', 401, { error: 'Unauthorized request.' }],
    ['the owner credential (test mode)', 'owner', 200, null],
  ])('%s', async (_case, token, status, body) => {
    const response = await fetch(at('/nothing.json', `access_token=${token}`));
    expect([response.status, await response.json()]).toEqual([status, body]);
  });
});
