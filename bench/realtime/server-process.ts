import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnServerProcess } from '@vardelle/server/testing/spawn-server-process';

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const CLOCK_TICKS = 100;

/**
 * The server in its own process on a fresh data folder, so clients and server do not share a CPU;
 * `rules` names a database rules file (signed-in clients may do anything without one).
 */
export async function startServerProcess(options: { rules?: string; heapReports?: boolean; outgoingQueueMb?: number } = {}): Promise<{
  port: number;
  cpuMs(): number;
  rssBytes(): number;
  openFiles(): number;
  heapAfterGc(): Promise<{ used: number; external: number }>;
  stop(): Promise<void>;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-bench-'));
  const { child, port } = spawnServerProcess(dataDir, options);
  return {
    port: await port,
    /** The server's heap (used, and outside V8: buffers) after a full collection; needs `heapReports`. */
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
    /** CPU time the server process has used so far (Linux), user and system. */
    cpuMs() {
      const fields = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
    },
    /** File descriptors the server process holds now (Linux). */
    openFiles() {
      return fs.readdirSync(`/proc/${child.pid}/fd`).length;
    },
    /** The server process's resident memory now (Linux). */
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
