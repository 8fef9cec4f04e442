/*
 * Runs the build script as a child process, with its own settings file and output folder, and
 * judges it by exit status, output and files. One run lacks a setting and must leave the folder as
 * it was; the other makes a real Angular build and searches its scripts for the configured values.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { completeSettings, settingsFile } from './settings-fixtures.js';

const firebaseDir = path.resolve(import.meta.dirname, '..');
const folders: string[] = [];
afterAll(() => folders.forEach((folder) => fs.rmSync(folder, { recursive: true, force: true })));

function temporaryFolder(): string {
  // `mkdtempSync` adds a random suffix, so runs side by side do not share a folder.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-hosting-'));
  folders.push(folder);
  return folder;
}

function buildHosting(envFile: string, out: string) {
  // Only the file speaks: no setting of the developer's own environment leaks into the build.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VARDELLE_')));
  // The script path is relative, so the working directory must be the firebase folder. `spawnSync`
  // reports a failing exit through `status` and does not throw.
  return spawnSync('npx', ['tsx', 'scripts/build-hosting.ts', '--env', envFile, '--out', out], { cwd: firebaseDir, encoding: 'utf8', env });
}

describe('npm run build:firebase', () => {
  it('stops before building when a value is missing, and leaves the hosting folder alone', () => {
    const out = temporaryFolder();
    fs.writeFileSync(path.join(out, 'index.html'), 'earlier build');
    // The rest pattern keeps every setting except the database URL, which is the one name the
    // error output must then mention.
    const { VARDELLE_FIREBASE_DATABASE_URL: _left, ...incomplete } = completeSettings;
    const result = buildHosting(settingsFile(incomplete), out);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('VARDELLE_FIREBASE_DATABASE_URL');
    expect(result.stdout).not.toContain('Building the app');
    expect(fs.readFileSync(path.join(out, 'index.html'), 'utf8')).toBe('earlier build');
  });

  it('produces a hosting folder whose app connects to the configured project', () => {
    // This subfolder does not exist yet, so the script has to create it.
    const out = path.join(temporaryFolder(), 'hosting');
    const result = buildHosting(settingsFile(completeSettings), out);
    // Passing stderr as the message puts the build's own errors into the test report when the
    // status is not 0.
    expect(result.status, result.stderr).toBe(0);
    expect(fs.readFileSync(path.join(out, 'index.html'), 'utf8')).toContain('<app-root>');
    expect(fs.existsSync(path.join(out, 'manifest.webmanifest'))).toBe(true);
    // The scripts are joined before the search because the bundler decides which file a value ends
    // up in.
    const scripts = fs
      .readdirSync(out)
      .filter((name) => name.endsWith('.js'))
      .map((name) => fs.readFileSync(path.join(out, name), 'utf8'))
      .join('\n');
    for (const value of [
      completeSettings.VARDELLE_FIREBASE_API_KEY,
      completeSettings.VARDELLE_FIREBASE_DATABASE_URL,
      'https://us-central1-vardelle-test.cloudfunctions.net/getCustomToken',
    ]) {
      expect(scripts).toContain(value);
    }
    expect(scripts).not.toContain('vardelle-embedded-web-key');
  });
});
