/*
 * Runs the real server entry point as a child process and judges it by its exit code, stdout and
 * stderr. One suite gives it settings it must refuse and expects a single error line and no data
 * folder. The other checks the JSON log format, both for a failed start and for a full run ended
 * by SIGTERM. A temporary folder and an occupied port are made before the cases and shared by them
 * all.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const main = fileURLToPath(new URL('./main.ts', import.meta.url));
/** An unprivileged user, for a folder its owner's mode bits keep closed (root passes every mode check). */
const otherUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

let dir: string;
let busyPort: net.Server;
let busy: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-main-'));
  // mkdtemp makes a folder that its owner alone may enter. When the tests run as root, one case
  // starts the child as another user, who must get through here to reach the closed folder.
  fs.chmodSync(dir, 0o755);
  fs.writeFileSync(path.join(dir, 'a-file'), 'x');
  // Mode 555 lets everyone list and enter the folder but gives no one write permission, its owner
  // included.
  fs.mkdirSync(path.join(dir, 'closed'), { mode: 0o555 });
  busyPort = net.createServer();
  // Port 0 lets the system pick a free port. The listener stays open until afterAll, so a child
  // given this number finds it taken.
  await new Promise<void>((resolve) => busyPort.listen(0, '127.0.0.1', resolve));
  busy = (busyPort.address() as net.AddressInfo).port;
});

afterAll(() => {
  busyPort.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * What a finished child leaves behind; the code is null when a signal killed it.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `main.ts` under `env`, on a data folder that does not exist yet unless the case names one. */
function start(
  env: NodeJS.ProcessEnv,
  user: { uid?: number; gid?: number } = {},
  running?: (child: ChildProcess, stdout: () => string) => void,
): Promise<Run> {
  // The environment is built from scratch with just PATH taken over, so settings in the shell that
  // runs the tests cannot change a result. A case's own values are spread last and win over the
  // defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', DATA_DIR: path.join(dir, 'data'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...user,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  running?.(child, () => stdout);
  // Waits for close and not exit, because output may still be in the pipes when the process exits.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

describe('a start with a setting it cannot use', () => {
  // The environments are functions because the table is built before beforeAll has set the folder
  // and the port. The cases run concurrently on the same default data folder, which works as long
  // as none of them creates it.
  it.concurrent.each<[string, () => NodeJS.ProcessEnv, RegExp, { uid?: number; gid?: number }?]>([
    ['PORT=abc', () => ({ PORT: 'abc' }), /PORT must be a whole number from 0 to 65535/],
    ['PORT=70000', () => ({ PORT: '70000' }), /PORT must be a whole number from 0 to 65535/],
    ['a port already in use', () => ({ PORT: String(busy) }), /PORT \d+ on HOST 127\.0\.0\.1 is already in use/],
    ['HOST that is not an address of this machine', () => ({ HOST: '192.0.2.1' }), /HOST 192\.0\.2\.1 is not an address of this machine/],
    ['HOST that is no host name', () => ({ HOST: 'my server' }), /HOST must be an IP address of this machine/],
    ['DATA_DIR naming a file', () => ({ DATA_DIR: path.join(dir, 'a-file') }), /DATA_DIR names a file, not a folder/],
    [
      'DATA_DIR in a folder this user may not write',
      () => ({ DATA_DIR: path.join(dir, 'closed', 'data') }),
      /DATA_DIR .* cannot be made: .*closed is not writable by this user/,
      otherUser,
    ],
    ['a missing DATABASE_RULES file', () => ({ DATABASE_RULES: path.join(dir, 'nope.rules.json') }), /DATABASE_RULES names no file/],
    ['APP_DIR that does not exist', () => ({ APP_DIR: '/nope' }), /APP_DIR names no folder: \/nope/],
    ['REGISTRATION=Closed', () => ({ REGISTRATION: 'Closed' }), /REGISTRATION must be open or closed/],
    ['REGISTRATION=no', () => ({ REGISTRATION: 'no' }), /REGISTRATION must be open or closed/],
    ['ALLOW_ANONYMOUS_SIGN_UP=yes', () => ({ ALLOW_ANONYMOUS_SIGN_UP: 'yes' }), /ALLOW_ANONYMOUS_SIGN_UP must be 1 \(or true\)/],
    ['TRUSTED_PROXIES with a name', () => ({ TRUSTED_PROXIES: '10.0.0.1,proxy' }), /TRUSTED_PROXIES must be .*entry 2 is neither/],
    ['LOG_FORMAT=xml', () => ({ LOG_FORMAT: 'xml' }), /^\S+Z error Vardelle cannot start: LOG_FORMAT must be text or json/],
  ])('%s stops it with one line and makes nothing', async (_case, env, message, user) => {
    const run = await start(env(), user);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    const lines = run.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/Vardelle cannot start: /);
    expect(lines[0]).toMatch(message);
    // Settings must be refused before anything is written, so neither the default folder nor the
    // one inside the closed folder may exist.
    expect(fs.existsSync(path.join(dir, 'data'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'closed', 'data'))).toBe(false);
  });
});

describe('a start', () => {
  it('with LOG_FORMAT=json fails in one JSON line', async () => {
    const run = await start({ LOG_FORMAT: 'json', PORT: 'abc' });
    expect(run.code).toBe(1);
    // Parsing the whole of stderr also proves that it holds a single JSON value: a second line
    // would make the parse throw.
    expect(JSON.parse(run.stderr)).toEqual({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/),
      level: 'error',
      message: 'Vardelle cannot start: PORT must be a whole number from 0 to 65535 (0 picks a free port)',
    });
  });

  it('with LOG_FORMAT=json logs one JSON object per line, and SIGTERM stops it', async () => {
    // This start succeeds and makes its folder, so it gets one of its own; the default must stay
    // absent for the refusal cases.
    const dataDir = path.join(dir, 'json-data');
    const run = await start({ LOG_FORMAT: 'json', DATA_DIR: dataDir }, {}, (child, stdout) => {
      // Polls the output until the server says it runs. The signal handlers are set up before that
      // line is logged, so SIGTERM now leads to an orderly stop with code 0; sent earlier, it
      // could kill the process and leave the code null.
      const waitForStart = setInterval(() => {
        if (!stdout().includes('Vardelle is running at')) return;
        clearInterval(waitForStart);
        child.kill('SIGTERM');
      }, 20);
    });
    expect(run.code).toBe(0);
    const lines = run.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.map((line) => Object.keys(line))).toEqual(lines.map(() => ['time', 'level', 'message']));
    expect(lines[0]).toMatchObject({ level: 'info', message: expect.stringMatching(/^Vardelle is running at http:\/\/127\.0\.0\.1:\d+$/) });
    expect(lines.at(-1)).toMatchObject({ level: 'info', message: 'Vardelle is stopping (SIGTERM)' });
    // Warnings and errors go to stderr, so an empty one means that this run logged neither.
    expect(run.stderr).toBe('');
  });
});
