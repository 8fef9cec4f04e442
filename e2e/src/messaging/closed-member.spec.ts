import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';
import { expect, test } from '../harness/app-test.js';

const program = fileURLToPath(new URL('./closed-member-process.ts', import.meta.url));

// A benchmark or script that closes its members must be able to end.
test('a closed member leaves nothing behind that keeps its process running', async ({ appUrl }) => {
  const child = spawn(process.execPath, ['--import', 'tsx', program], {
    env: { ...process.env, APP_URL: appUrl },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // A process that does not end is stopped with the failed test.
  onTestFinished(() => void child.kill());
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(errors).toBe('');
  expect(code).toBe(0);
});
