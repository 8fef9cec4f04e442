/*
 * Runs the start-up checks against a real temporary folder tree, and against made-up resolver
 * answers and listen errors, so no network or port is needed. The tree is built while the module
 * loads, because the case tables below read its paths as the tests are being declared; a
 * `beforeAll` would run too late. The tests share it and only read it, and it is removed after the
 * last one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError } from './config-error.js';
import { checkHostResolves, checkNamedPaths, listenFailure } from './start-checks.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-start-checks-'));
const aFile = path.join(dir, 'a-file');
fs.writeFileSync(aFile, 'x');
const builtApp = path.join(dir, 'app');
fs.mkdirSync(builtApp);
fs.writeFileSync(path.join(builtApp, 'index.html'), '<!doctype html>');
const emptyFolder = path.join(dir, 'empty');
fs.mkdirSync(emptyFolder);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the folders and files the settings name', () => {
  it.each([
    ['a data folder that exists', { dataDir: emptyFolder }],
    ['a data folder still to be made, folders deep', { dataDir: path.join(dir, 'new', 'deeper', 'data') }],
    ['a built app and console', { dataDir: emptyFolder, appDir: builtApp, adminDir: builtApp }],
    ['rules files', { dataDir: emptyFolder, databaseRulesFile: aFile, storageRulesFile: aFile }],
  ])('takes %s, making nothing', (_case, paths) => {
    checkNamedPaths(paths);
    // `new` is the topmost missing folder of `new/deeper/data`, so its absence shows that none of
    // the three was made.
    expect(fs.existsSync(path.join(dir, 'new'))).toBe(false);
  });

  // The data folder is checked first, so the rows about other settings give a usable one to reach
  // their own check. `a-file/data` fails on the climb to the nearest existing parent, which is
  // `a-file`.
  it.each([
    ['a data folder that is a file', { dataDir: aFile }, /^DATA_DIR names a file, not a folder/],
    ['a data folder under a file', { dataDir: path.join(aFile, 'data') }, /^DATA_DIR cannot be made: .*a-file is a file, not a folder$/],
    ['an app folder that does not exist', { dataDir: emptyFolder, appDir: '/nope' }, /^APP_DIR names no folder: \/nope/],
    ['an app folder without the app', { dataDir: emptyFolder, appDir: emptyFolder }, /^APP_DIR .* holds no index.html/],
    ['a console folder that is a file', { dataDir: emptyFolder, adminDir: aFile }, /^ADMIN_DIR names no folder/],
    [
      'a database rules file that does not exist',
      { dataDir: emptyFolder, databaseRulesFile: '/nope.json' },
      /^DATABASE_RULES names no file/,
    ],
    ['storage rules that are a folder', { dataDir: emptyFolder, storageRulesFile: emptyFolder }, /^STORAGE_RULES names no file/],
  ])('refuses %s', (_case, paths, message) => {
    // `toThrow` takes a class or a pattern, hence two calls; the check changes nothing on disk, so
    // both see the same state.
    expect(() => checkNamedPaths(paths)).toThrow(ConfigError);
    expect(() => checkNamedPaths(paths)).toThrow(message);
  });
});

describe('the host', () => {
  const unknownName = Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });

  it('takes an address without asking the resolver', async () => {
    // The lookup given here rejects, so consulting it would fail the test.
    await checkHostResolves('192.0.2.1', () => Promise.reject(unknownName));
  });

  it('takes a name the resolver knows', async () => {
    // Only the lookup's success counts; the address it returns is not looked at.
    await checkHostResolves('chat.lan', async () => ({ address: '192.168.1.10', family: 4 }));
  });

  it('refuses a name the resolver does not know', async () => {
    await expect(checkHostResolves('chat.lan', () => Promise.reject(unknownName))).rejects.toThrow(
      /^HOST chat.lan resolves to no address; give an IP address of this machine, or a name it resolves$/,
    );
  });
});

describe('a failure to listen', () => {
  it.each([
    ['EADDRINUSE', /^PORT 8080 on HOST 127.0.0.1 is already in use/],
    ['EACCES', /^PORT 8080 needs privileges this user lacks/],
    ['EADDRNOTAVAIL', /^HOST 127.0.0.1 is not an address of this machine/],
  ])('%s is told in the settings’ words', (code, message) => {
    // The failure is returned, not thrown, and an unmapped code would come back as the plain
    // Error.
    const failure = listenFailure(Object.assign(new Error(code), { code }), 8080, '127.0.0.1');
    expect(failure).toBeInstanceOf(ConfigError);
    expect((failure as Error).message).toMatch(message);
  });
});
