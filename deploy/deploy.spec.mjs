// Checks the Dockerfile and the systemd unit by reading them (no container engine or systemd runs
// here), and runs the image's start command as an unprivileged user, the way the image would.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { adminDir, appDir, buildIfStale, root } from '../scripts/build-if-stale.mjs';

/** The instructions of a Dockerfile: continuations joined, comments dropped, split into stages. */
function dockerStages(text) {
  const stages = [];
  // A backslash at a line's end is replaced before splitting, so a RUN spread over several lines
  // is read as one instruction.
  for (const line of text.replace(/\\\n/g, ' ').split('\n')) {
    const match = /^\s*([A-Z]+)\s+(.*)$/.exec(line);
    if (!match || line.trimStart().startsWith('#')) continue;
    const [, instruction, rest] = match;
    // Every other instruction joins the latest stage, so a FROM has to come before any of them.
    if (instruction === 'FROM') stages.push({ from: rest.trim(), instructions: [] });
    else stages.at(-1).instructions.push({ instruction, rest: rest.trim() });
  }
  return stages;
}

/**
 * Keeps the file's order, so `.at(-1)` gives the last entry, the one Docker applies for
 * instructions such as USER and CMD.
 */
const only = (stage, name) => stage.instructions.filter((entry) => entry.instruction === name);

/** `KEY=value KEY2=value2` of an ENV instruction. */
function envOf(stage) {
  const env = {};
  // `HOST=a PORT=1` gives `{ HOST: 'a', PORT: '1' }`. A value ends at the first space, and a later
  // ENV replaces an earlier value of the same key.
  for (const { rest } of only(stage, 'ENV')) for (const [, key, value] of rest.matchAll(/(\w+)=(\S+)/g)) env[key] = value;
  return env;
}

const dockerfile = dockerStages(fs.readFileSync(path.join(root, 'deploy/Dockerfile'), 'utf8'));
/**
 * The last stage is what a build yields by default; earlier ones only supply files to it.
 */
const image = dockerfile.at(-1);
const imageEnv = envOf(image);
/** Where the image keeps the repository's files (its WORKDIR). */
const workdir = only(image, 'WORKDIR').at(-1).rest;
/**
 * CMD must be in the JSON array form: the shell form would fail to parse here, and the array is
 * spawned as it is further down.
 */
const cmd = JSON.parse(only(image, 'CMD').at(-1).rest);
/**
 * Options may stand before the command: `--interval=30s CMD ["node", "x.js"]` gives `["node",
 * "x.js"]`.
 */
const healthcheck = JSON.parse(/CMD\s+(\[.*\])$/.exec(only(image, 'HEALTHCHECK').at(-1).rest)[1]);

describe('the Dockerfile', () => {
  it('runs the server as an unprivileged user, with the data folder as a volume it owns', () => {
    const user = only(image, 'USER').at(-1)?.rest;
    // USER may name a group too, so `app:app` is judged by `app`; root is refused by name and by
    // number.
    assert.ok(user && !['root', '0'].includes(user.split(':')[0]), `USER ${user}`);
    assert.deepEqual(JSON.parse(only(image, 'VOLUME').at(-1).rest), [imageEnv.DATA_DIR]);
    const prepares = only(image, 'RUN').map((entry) => entry.rest);
    // One and the same RUN has to make the folder with mode 0700 and hand it to the user.
    assert.ok(prepares.some((run) => run.includes(`mkdir -m 0700 ${imageEnv.DATA_DIR}`) && run.includes(`chown ${user}:`)));
    // The volume takes the folder's owner and mode when it is first mounted: the RUN must come before the USER.
    const index = (entry) => image.instructions.indexOf(entry);
    assert.ok(index(only(image, 'RUN').at(-1)) < index(only(image, 'USER').at(-1)));
  });

  it('listens on every interface of the container, on the port it exposes, and asks /healthz', () => {
    // A server bound to the container's own loopback could not be reached through a published
    // port.
    assert.equal(imageEnv.HOST, '0.0.0.0');
    assert.equal(only(image, 'EXPOSE').at(-1).rest, imageEnv.PORT);
    assert.match(healthcheck.join(' '), /\/healthz/);
    assert.equal(only(image, 'STOPSIGNAL').at(-1)?.rest, 'SIGTERM');
  });

  it('copies what the server reads from the build stage, as the repository lays it out', () => {
    // `base AS build` gives `build`; a stage without a name gives undefined.
    const stages = dockerfile.map((stage) => / AS (\w+)$/i.exec(stage.from)?.[1]);
    for (const { rest } of only(image, 'COPY')) {
      // `--from=build /src/a /src/b ./` gives the stage `build` and the sources `/src/a /src/b`. A
      // COPY without `--from` does not match and fails the test, so the final stage may copy from
      // other stages only.
      const [, stage, sources] = /^--from=(\w+)\s+(.*)\s+\S+$/.exec(rest);
      assert.ok(stages.includes(stage), `stage ${stage}`);
      for (const source of sources.split(/\s+/)) {
        // The build stage's `/src` stands for the repository's root: `/src/server/package.json` is
        // looked up as `server/package.json`.
        const inRepository = path.relative('/src', source);
        // What a build makes exists only after it; what the repository holds must be there now.
        if (!/(^|\/)(dist|node_modules)(\/|$)/.test(inRepository)) assert.ok(fs.existsSync(path.join(root, inRepository)), source);
      }
    }
    // The folder's place under the repository root, moved under the image's WORKDIR, must be the
    // path the server is told.
    assert.equal(imageEnv.APP_DIR, path.posix.join(workdir, path.relative(root, appDir)));
    assert.equal(imageEnv.ADMIN_DIR, path.posix.join(workdir, path.relative(root, adminDir)));
    assert.deepEqual(cmd, ['node', 'server/dist/main.js']);
  });

  it('builds from sources only, never a data folder, settings file or installed packages', () => {
    const ignored = fs.readFileSync(path.join(root, '.dockerignore'), 'utf8').split('\n');
    // Entries are compared as whole lines, so `data/` would not pass for `data`.
    for (const entry of ['**/node_modules', '**/dist', 'data', 'firebase/firebase.env', '.git']) assert.ok(ignored.includes(entry), entry);
  });
});

describe('the systemd unit', () => {
  const unit = {};
  let section;
  for (const line of fs.readFileSync(path.join(root, 'deploy/vardelle.service'), 'utf8').split('\n')) {
    // `[Service]` opens `unit.Service`; the key lines that follow go there until the next heading.
    if (/^\[(\w+)\]$/.test(line)) section = unit[line.slice(1, -1)] = {};
    else if (section && /^\w+=/.test(line)) {
      // Only the first `=` parts key from value: `Environment=DATA_DIR=/x` keeps `DATA_DIR=/x`
      // whole. A key may be repeated, so each holds a list, which is why the tests read `[0]`.
      const [key, ...value] = line.split('=');
      (section[key] ??= []).push(value.join('='));
    }
  }
  const service = unit.Service;
  const environment = Object.fromEntries(service.Environment.map((entry) => entry.split('=')));

  it('runs the start script as its own user, on an owner-only data folder systemd makes', () => {
    assert.ok(service.User?.[0] && service.User[0] !== 'root');
    assert.match(service.ExecStart[0], /^\/usr\/bin\/node scripts\/start\.mjs$/);
    // systemd makes a StateDirectory under `/var/lib`, so the server must be pointed at that same
    // folder.
    assert.equal(environment.DATA_DIR, `/var/lib/${service.StateDirectory[0]}`);
    assert.equal(service.StateDirectoryMode[0], '0700');
    // This mask strips group and others from what the service creates: files asked for as 0666
    // become 0600.
    assert.equal(service.UMask[0], '0077');
  });

  it('stops by SIGTERM, restarts after a failure, and starts at boot', () => {
    assert.equal(service.KillSignal[0], 'SIGTERM');
    assert.equal(service.Restart[0], 'on-failure');
    assert.equal(unit.Install.WantedBy[0], 'multi-user.target');
  });
});

describe("the image's start command", { skip: process.platform !== 'linux' && 'runs on Linux' }, () => {
  // Root passes every permission check; the image's user is nobody in particular.
  const user = process.getuid() === 0 ? { uid: 65534, gid: 65534 } : {};
  let volume;
  before(() => {
    // The start command runs `server/dist/main.js`, which must be built first.
    buildIfStale(['server']);
    volume = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-volume-'));
    // mkdtemp makes a folder only its owner can enter. When the tests run as root the server runs
    // as another user, who must pass through it to reach `data`, itself kept at 0700.
    fs.chmodSync(volume, 0o755);
    fs.mkdirSync(path.join(volume, 'data'), { mode: 0o700 });
    // Only root can give a folder away; otherwise the server runs as the current user, who owns it
    // already.
    if (user.uid !== undefined) fs.chownSync(path.join(volume, 'data'), user.uid, user.gid);
  });
  after(() => fs.rmSync(volume, { recursive: true, force: true }));

  it('serves as that user on the volume, answers the health check, and stops on SIGTERM', async () => {
    const port = await freePort();
    // Apart from PATH nothing is inherited from the test's environment, so the server sees the
    // image's settings; the keys after the spread replace the image's values.
    const env = {
      PATH: process.env.PATH,
      ...imageEnv,
      // On this machine: loopback only, a free port, the volume a folder of its own, the built folders where they are.
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: path.join(volume, 'data'),
      APP_DIR: fs.existsSync(appDir) ? appDir : '',
      ADMIN_DIR: fs.existsSync(adminDir) ? adminDir : '',
    };
    const [command, ...args] = cmd;
    assert.equal(command, 'node');
    const server = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], ...user });
    let output = '';
    server.stdout.on('data', (chunk) => (output += chunk));
    server.stderr.on('data', (chunk) => (output += chunk));
    // Listened for from the start, so an exit during the wait below is not missed.
    const exited = new Promise((resolve) => server.once('exit', resolve));
    try {
      // Looks every 50 ms for the start message; gives up after 30 seconds, or at once when the
      // process has exited, and shows its output.
      for (const start = Date.now(); !output.includes('Vardelle is running at');) {
        assert.ok(Date.now() - start < 30_000 && server.exitCode === null, `the server did not start: ${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const [check, ...checkArgs] = healthcheck;
      assert.equal(check, 'node');
      // The check gets the server's environment, and so the same port; exit code 0 means healthy.
      const health = spawn(process.execPath, checkArgs, { env, stdio: 'ignore', ...user });
      assert.equal(await new Promise((resolve) => health.once('exit', resolve)), 0);

      const files = fs.readdirSync(env.DATA_DIR);
      assert.ok(files.includes('database.sqlite'));
      for (const name of files) {
        const stat = fs.statSync(path.join(env.DATA_DIR, name));
        if (user.uid !== undefined) assert.equal(stat.uid, user.uid, name);
        // The mask leaves only the permission bits: a regular file's mode 0o100600 becomes 0o600.
        assert.equal(stat.mode & 0o777, stat.isDirectory() ? 0o700 : 0o600, name);
      }
    } finally {
      // Sent even when an assertion above fails, so no server outlives the test.
      server.kill('SIGTERM');
    }
    // A process killed by the signal itself would report null; 0 shows that the server handled
    // SIGTERM and ended by itself.
    assert.equal(await exited, 0);
    assert.match(output, /Vardelle is stopping \(SIGTERM\)/);
  });
});

/**
 * The port must be known before the start: with PORT 0 the health check could not learn which one
 * the system chose. The probe is closed before returning, so the server can bind the number.
 */
async function freePort() {
  const probe = net.createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
