/*
 * Exercises rules against running servers, through the Firebase client SDK and plain HTTP. The
 * first two groups share one backend, one signed-in client and its database, so the rules put by
 * one test stay in force for the next and every test there begins by putting its own. They cover
 * replacing the rules while clients are connected and the moment at which onDisconnect writes are
 * checked. The last group starts a separate server for each case with a broken rules file and
 * expects the start to fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { type Database, connectDatabaseEmulator, getDatabase, onDisconnect, onValue, ref, set } from 'firebase/database';
import { startLoopbackServer } from '../testing/test-server.js';
import { type SdkClient, type TestBackend, errorCode, sdkClient, startTestBackend, uniqueEmail } from '../testing/accounts-fixtures.js';

let backend: TestBackend;
let client: SdkClient;
let db: Database;

beforeAll(async () => {
  backend = await startTestBackend({ testMode: true });
  client = sdkClient(backend);
  // Creating the account also signs the client in, which the `auth != null` rules below depend on.
  await createUserWithEmailAndPassword(client.auth, uniqueEmail('rules'), 'secret123');
  db = getDatabase(client.app, `http://127.0.0.1:${backend.server.port}?ns=demo-vardelle`);
  // The SDK wants the emulator chosen before the database is first used, so this stays ahead of
  // any read or write.
  connectDatabaseEmulator(db, '127.0.0.1', backend.server.port);
});

afterAll(async () => {
  await client.close();
  await backend.close();
});

/**
 * The owner credential is the default, so a case overrides it just to be turned away.
 */
const putRules = (body: string, authorization = 'Bearer owner') =>
  fetch(`${backend.server.url}/.settings/rules.json?ns=demo-vardelle`, { method: 'PUT', headers: { Authorization: authorization }, body });

/**
 * Grants access below `/open` to signed-in users; other paths have no rule here.
 */
const open = JSON.stringify({ rules: { open: { '.read': 'auth != null', '.write': 'auth != null' } } });
const closed = JSON.stringify({ rules: { '.read': false, '.write': false } });

describe('rules replaced through the emulator endpoint', () => {
  it.each([
    ['without the owner credential', open, 'Bearer someone', 401, 'Replacing the rules needs Authorization: Bearer owner.'],
    ['rules that are not JSON', '{"rules": ', 'Bearer owner', 400, 'the rules are not JSON'],
    ['an unknown rule type', '{"rules": {"open": {".writ": true}}}', 'Bearer owner', 400, 'rules/open/.writ: unknown rule type ".writ"'],
  ])('refuses %s and keeps the rules it has', async (_name, body, authorization, status, reason) => {
    // Puts known rules in place first, so the write at the end can show that the refused text did
    // not replace them.
    expect((await putRules(open)).status).toBe(200);
    const response = await putRules(body, authorization);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toContain(reason);
    // `set` rejects when permission is denied, so awaiting it is the assertion.
    await set(ref(db, 'open/kept'), 'still allowed');
  });

  it('applies new rules to the next request, and revokes the open listens they forbid', async () => {
    expect((await putRules(open)).status).toBe(200);
    await set(ref(db, 'open/value'), 1);
    // Settles from the cancel callback, the third argument of `onValue`; the values that arrive
    // before it are ignored.
    const cancelled = new Promise<string>((resolve) => {
      onValue(
        ref(db, 'open/value'),
        () => {},
        (error) => resolve((error as { code?: string }).code ?? error.message),
      );
    });
    expect((await putRules(closed)).status).toBe(200);
    // The dot in the pattern accepts any separator and the flag either case, so the exact spelling
    // of the error code does not matter.
    await expect(cancelled).resolves.toMatch(/permission.denied/i);
    await expect(errorCode(set(ref(db, 'open/value'), 2))).resolves.toMatch(/permission.denied/i);
    // Opening the rules again shows that the same client can write once more after its listen was
    // cancelled.
    expect((await putRules(open)).status).toBe(200);
    await set(ref(db, 'open/value'), 3);
  });
});

describe('onDisconnect writes', () => {
  it('are checked again when they run, under the rules of that moment', async () => {
    // Just the write rule of `open` varies. `marks` stays writable under both versions, because
    // the test waits for a write there to know that the disconnect was handled.
    const rules = (openWritable: boolean) =>
      JSON.stringify({
        rules: {
          open: { '.read': 'auth != null', '.write': openWritable ? 'auth != null' : false },
          marks: { '.read': 'auth != null', '.write': 'auth != null' },
        },
      });
    expect((await putRules(rules(true))).status).toBe(200);
    // A second client is the one to disconnect, leaving `db` connected to observe the result.
    const leaver = sdkClient(backend);
    await createUserWithEmailAndPassword(leaver.auth, uniqueEmail('leaver'), 'secret123');
    const leaverDb = getDatabase(leaver.app, `http://127.0.0.1:${backend.server.port}?ns=demo-vardelle`);
    connectDatabaseEmulator(leaverDb, '127.0.0.1', backend.server.port);
    await set(ref(leaverDb, 'open/leaving'), 'here');
    // Awaited so that the server has accepted the registration while the rules still allow the
    // write.
    await onDisconnect(ref(leaverDb, 'open/leaving')).set('gone');
    // Registered after it, so it runs after it: once it is stored, the first one has been decided.
    await onDisconnect(ref(leaverDb, 'marks/left')).set(true);
    // The rules must change before the client leaves; otherwise the queued write would still be
    // permitted.
    expect((await putRules(rules(false))).status).toBe(200);
    await leaver.close();
    await new Promise<void>((resolve) => {
      const stop = onValue(ref(db, 'marks/left'), (snapshot) => {
        // The first snapshot may come before the marker is stored, so the listener stays until it
        // sees `true`.
        if (snapshot.val() !== true) return;
        stop();
        resolve();
      });
    });
    const left = await new Promise<unknown>((resolve) =>
      onValue(ref(db, 'open/leaving'), (snapshot) => resolve(snapshot.val()), { onlyOnce: true }),
    );
    // `gone` would mean that the permission held at registration was enough; `here` shows that the
    // write was refused when it ran.
    expect(left).toBe('here');
  });
});

describe('rules files at start', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-rules-files-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    const at = path.join(folder, name);
    fs.writeFileSync(at, text);
    return at;
  };

  // The files are given as functions so that each is written when its own case runs. An option
  // that a case leaves out reaches the server as undefined.
  it.each<[string, { databaseRulesFile?: () => string; storageRulesFile?: () => string }, string]>([
    [
      'a database rules file that is not JSON',
      { databaseRulesFile: () => file('a.rules.json', '{"rules": {') },
      'a.rules.json: the rules are not JSON',
    ],
    [
      'a database rule that does not parse',
      { databaseRulesFile: () => file('b.rules.json', '{"rules": {"a": {".read": "auth.uid ==="}}}') },
      'b.rules.json: rules/a/.read: unexpected end of the expression',
    ],
    ['a missing database rules file', { databaseRulesFile: () => path.join(folder, 'none.json') }, 'DATABASE_RULES names no file: '],
    [
      'a storage rules file of another service',
      { storageRulesFile: () => file('c.rules', 'service cloud.firestore { match /databases/{d}/documents { } }') },
      'c.rules: line 1: service "cloud.firestore" is not firebase.storage',
    ],
    [
      'a storage rule with an unknown operation',
      {
        storageRulesFile: () =>
          file('d.rules', 'service firebase.storage { match /b/{bucket}/o { match /images/{f} { allow reed: if true; } } }'),
      },
      'd.rules: service/match /b/{bucket}/o/match /images/{f}: unknown operation "reed"',
    ],
    [
      'a storage rule reading a document of another service',
      {
        // `write` appears in the expected message as `create, update, delete`, since the location
        // lists the operations after the group is expanded.
        storageRulesFile: () =>
          file(
            'e.rules',
            'service firebase.storage { match /b/{bucket}/o { match /images/{f} {\n' +
              '  allow write: if firestore.get(/databases/(default)/documents/users/$(request.auth.uid)).data.admin;\n} } }',
          ),
      },
      'e.rules: service/match /b/{bucket}/o/match /images/{f}/allow create, update, delete: unsupported construct "firestore.get()" with a path argument',
    ],
  ])('refuses to start on %s, naming the file and the rule', async (_name, files, message) => {
    // Each case gets a data directory of its own, inside `folder` so that the cleanup removes it
    // too.
    const dataDir = fs.mkdtempSync(path.join(folder, 'data-'));
    const start = startLoopbackServer(
      {
        port: 0,
        host: '127.0.0.1',
        dataDir,
        testMode: false,
        databaseRulesFile: files.databaseRulesFile?.(),
        storageRulesFile: files.storageRulesFile?.(),
      },
      { log: () => {} },
    );
    // A string given to `toThrow` matches part of the message, so the temporary path before the
    // file name and the column after the reason need not be spelled out.
    await expect(start).rejects.toThrow(message);
  });
});
