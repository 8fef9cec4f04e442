import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const program = fileURLToPath(new URL('./server-process.ts', import.meta.url));

export interface ServerChild {
  child: ChildProcess;
  /** Resolves once the server listens; rejects when it exits first. */
  port: Promise<number>;
}

/**
 * The server in a process of its own, on `dataDir` and a free port; `rules` names a database rules
 * file to check requests by (every signed-in client may do anything without one). With
 * `heapReports`, the process answers SIGUSR2 with its heap after a full collection (see server-process).
 * `program` starts it otherwise (printing "listening <port>" as this one does), with `env` beside.
 */
export function spawnServerProcess(
  dataDir: string,
  options: { rules?: string; heapReports?: boolean; outgoingQueueMb?: number; program?: string; env?: Record<string, string> } = {},
): ServerChild {
  const rules = options.rules === undefined ? {} : { DATABASE_RULES: options.rules };
  const outgoing = options.outgoingQueueMb === undefined ? {} : { OUTGOING_QUEUE_MB: String(options.outgoingQueueMb) };
  const heap = options.heapReports ? { HEAP_REPORTS: '1' } : {};
  const child = spawn(process.execPath, [...(options.heapReports ? ['--expose-gc'] : []), '--import', 'tsx', options.program ?? program], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', ...rules, ...heap, ...outgoing, ...options.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = new Promise<number>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, port };
}
