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
 * file to check requests by (every signed-in client may do anything without one). `program` starts
 * it otherwise (printing "listening <port>" as this one does), with `env` beside.
 */
export function spawnServerProcess(
  dataDir: string,
  options: { rules?: string; program?: string; env?: Record<string, string> } = {},
): ServerChild {
  const rules = options.rules === undefined ? {} : { DATABASE_RULES: options.rules };
  const child = spawn(process.execPath, ['--import', 'tsx', options.program ?? program], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', ...rules, ...options.env },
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
