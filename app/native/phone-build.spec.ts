/*
 * Runs the real build script in a child Node process with one server address at a time, and checks
 * its exit code and error text.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const build = path.resolve(import.meta.dirname, '../scripts/build.mjs');

/** The phone build's answer to a server address, without building: every case here is refused first. */
function phoneBuild(serverUrl: string | undefined): { status: number | null; stderr: string } {
  const env = { ...process.env };
  // Drops a value inherited from the shell, so the undefined case really runs with the variable
  // unset.
  delete env.VARDELLE_SERVER_URL;
  if (serverUrl !== undefined) env.VARDELLE_SERVER_URL = serverUrl;
  const { status, stderr } = spawnSync(process.execPath, [build, '--phone'], { env, encoding: 'utf8' });
  return { status, stderr };
}

describe('the phone build', () => {
  it.each([undefined, '', 'http://192.168.0.7:8080', 'chat.example.org', 'https://chat.example.org/app', 'https://'])(
    'refuses the server address %j with one line naming the setting',
    (serverUrl) => {
      const { status, stderr } = phoneBuild(serverUrl);
      expect(status).toBe(1);
      expect(stderr.trim()).toBe(
        'The phone build needs VARDELLE_SERVER_URL, the https address of the community server (e.g. https://chat.example.org): phones reach it over https only',
      );
    },
  );
});
