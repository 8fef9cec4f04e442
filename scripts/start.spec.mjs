/*
 * Runs the real start script in throwaway copies of the repository and checks its messages and how
 * its processes end. Each test makes a folder, starts npm or the script in it and polls until the
 * server prints its address. It then notes the child processes, sends a signal and waits for the
 * port and those processes to go. The noted processes are killed in a `finally`, so a failed test
 * leaves no server behind. The folders are gathered in one list and removed after the last test.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildIfStale, root } from './build-if-stale.mjs';

/** A copy of the repository's start: its scripts, and the packages given as links into this one. */
function startingPoint(links) {
  // The start script finds its root from its own location, so a copied script works on this folder
  // and not on the repository.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-start-'));
  fs.mkdirSync(path.join(dir, 'scripts'));
  for (const file of ['start.mjs', 'build-if-stale.mjs'])
    fs.copyFileSync(path.join(root, 'scripts', file), path.join(dir, 'scripts', file));
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'vardelle', private: true, scripts: { start: 'node scripts/start.mjs' } }),
  );
  // What is not linked is absent for the copy: without `node_modules` the start is refused, and
  // without `app` and `admin-console` their builds are skipped.
  for (const link of links) fs.symlinkSync(path.join(root, link), path.join(dir, link));
  return dir;
}

function run(command, args, options) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk) => (output.stdout += chunk));
  child.stderr.on('data', (chunk) => (output.stderr += chunk));
  // On exit, not once its output closes: processes it leaves behind would hold that open.
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  // `close` comes once the output streams have ended too, so await this before comparing the whole
  // output.
  const closed = new Promise((resolve) => child.once('close', resolve));
  return { child, output, exited, closed };
}

/**
 * Checks before the first pause and takes plain or async conditions. The time limit is looked at
 * between checks, so it does not cut short a condition that never settles.
 */
async function until(condition, what, timeoutMs = 60_000) {
  for (const start = Date.now(); !(await condition());) {
    if (Date.now() - start > timeoutMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every process below `pid`, read from /proc. */
function descendants(pid) {
  const children = new Map();
  for (const entry of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or `)`, so the fields
      // are counted from the last one: `42 (a) b) S 7 …` leaves `S 7 …`, whose second field is the
      // parent, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone while reading.
    }
  }
  const found = [pid];
  // `found` grows while the loop walks it, which brings in grandchildren and deeper levels without
  // recursion.
  for (let next = 0; next < found.length; next++) found.push(...(children.get(found[next]) ?? []));
  return found.slice(1);
}

/**
 * A process that has ended but was not yet collected by its parent keeps its /proc entry with
 * state Z; it counts as ended.
 */
const isRunning = (pid) => fs.existsSync(`/proc/${pid}`) && !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');

/**
 * Port 0 lets the system choose; the probe is closed before the number is returned so that the
 * server can bind it.
 */
async function freePort() {
  const probe = net.createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * A refused connection resolves to false instead of rejecting, so `until` can keep polling.
 */
const answers = (port) =>
  new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

const folders = [];
after(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

describe('npm start', () => {
  it('before npm ci says to run npm ci first, and builds nothing', async () => {
    const dir = startingPoint([]);
    folders.push(dir);
    const start = run(process.execPath, ['scripts/start.mjs'], { cwd: dir });
    const { code } = await start.exited;
    await start.closed;
    assert.equal(code, 1);
    assert.equal(start.output.stdout, '');
    assert.equal(
      start.output.stderr,
      'Vardelle cannot start yet: its dependencies are not installed. Run npm ci first (once, after cloning).\n',
    );
  });

  describe('stopped by SIGTERM to npm', { skip: !fs.existsSync('/proc/self/stat') && 'needs /proc' }, () => {
    // Builds in the real repository first; the copy reaches the same output through its `server`
    // link and finds it up to date.
    before(() => buildIfStale(['server']));

    it('ends the start script and the server, and leaves the port free', async () => {
      const dir = startingPoint(['node_modules', 'server']);
      const dataDir = path.join(dir, 'data');
      folders.push(dir);
      const port = await freePort();
      const npm = run('npm', ['start'], { cwd: dir, env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir } });
      await until(() => npm.output.stdout.includes('Vardelle is running at'), 'the server to start');
      // Must be read while npm still runs: once a parent ends, its children get another parent and
      // are no longer found below it.
      const below = descendants(npm.child.pid);
      assert.ok(below.length >= 2, 'npm runs the start script, which runs the server');
      assert.ok(await answers(port));

      npm.child.kill('SIGTERM');
      await npm.exited;
      try {
        await until(async () => !(await answers(port)), 'the port to be free', 15_000);
        await until(() => below.every((pid) => !isRunning(pid)), 'the start script and the server to end', 15_000);
      } finally {
        for (const pid of below.filter(isRunning)) process.kill(pid, 'SIGKILL');
      }
      await npm.closed;
      assert.match(npm.output.stdout, /Vardelle is stopping \(SIGTERM\)/);
    });

    it('ends the server when the start script itself is killed', async () => {
      const dir = startingPoint(['node_modules', 'server']);
      folders.push(dir);
      const port = await freePort();
      const start = run(process.execPath, ['scripts/start.mjs'], {
        cwd: dir,
        env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: path.join(dir, 'data') },
      });
      await until(() => start.output.stdout.includes('Vardelle is running at'), 'the server to start');
      const below = descendants(start.child.pid);
      // SIGKILL cannot be caught, so the script passes nothing on; the server has to notice by
      // itself that the channel to the script closed.
      start.child.kill('SIGKILL');
      try {
        await until(async () => !(await answers(port)), 'the port to be free', 15_000);
        await until(() => below.every((pid) => !isRunning(pid)), 'the server to end', 15_000);
      } finally {
        for (const pid of below.filter(isRunning)) process.kill(pid, 'SIGKILL');
      }
      await start.closed;
      assert.match(start.output.stdout, /Vardelle is stopping \(the start script ended\)/);
    });
  });
});
