import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnServerProcess } from '@vardelle/server/testing/spawn-server-process';

/** The server in its own process on a fresh data folder, so clients and server do not share a CPU. */
export async function startServerProcess(): Promise<{ port: number; stop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-bench-'));
  const { child, port } = spawnServerProcess(dataDir);
  return {
    port: await port,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
