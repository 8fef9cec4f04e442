import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root } from '@vardelle/scripts/build-if-stale';
import { spawnServerProcess } from '@vardelle/server/testing/spawn-server-process';

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const CLOCK_TICKS = 100;

export interface ServerProcess {
  port: number;
  /** CPU time the server process has used so far (Linux), user and system. */
  cpuMs(): number;
  /** The server process's resident memory now (Linux). */
  rssBytes(): number;
  /** File descriptors the server process holds now (Linux). */
  openFiles(): number;
  /** The server's heap (used, and outside V8: buffers) after a full collection; needs `heapReports`. */
  heapAfterGc(): Promise<{ used: number; external: number }>;
  stop(): Promise<void>;
}

/**
 * The server in its own process on a fresh data folder, so clients and server do not share a CPU;
 * `rules` names a database rules file (signed-in clients may do anything without one).
 */
export async function startServerProcess(
  options: { rules?: string; heapReports?: boolean; outgoingQueueMb?: number } = {},
): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-bench-'));
  const { child, port } = spawnServerProcess(dataDir, options);
  return serverProcess(child, await port, dataDir);
}

/**
 * The server as `npm start` runs it (the built server, the project's rules, ID tokens it signs
 * itself), on loopback, a free port and a fresh data folder. It must be built (`buildIfStale`).
 */
export async function startAppServer(): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-bench-app-'));
  const child = spawn(process.execPath, [path.join(root, 'server/dist/main.js')], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_FORMAT: 'text' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at https?:\/\/[^:\s]+:(\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
  // Its log is not needed once it runs; a full pipe would stall it.
  child.stdout.resume();
  return serverProcess(child, port, dataDir);
}

function serverProcess(child: ChildProcess, port: number, dataDir: string): ServerProcess {
  return {
    port,
    heapAfterGc() {
      return new Promise((resolve) => {
        let output = '';
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          const match = /heap (\d+) (\d+)/.exec(output);
          if (!match) return;
          child.stdout!.off('data', read);
          resolve({ used: Number(match[1]), external: Number(match[2]) });
        };
        child.stdout!.on('data', read);
        child.kill('SIGUSR2');
      });
    },
    cpuMs() {
      const fields = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
    },
    openFiles() {
      return fs.readdirSync(`/proc/${child.pid}/fd`).length;
    },
    rssBytes() {
      const line = fs
        .readFileSync(`/proc/${child.pid}/status`, 'utf8')
        .split('\n')
        .find((l) => l.startsWith('VmRSS:'))!;
      return Number(/(\d+)/.exec(line)![1]) * 1024;
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
