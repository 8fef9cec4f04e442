// Builds whatever is missing or older than its sources, then runs the server with the built app.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { adminDir, appDir, buildIfStale, root } from './build-if-stale.mjs';

try {
  buildIfStale();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const env = { ...process.env };
if (!env.APP_DIR && fs.existsSync(appDir)) env.APP_DIR = appDir;
if (!env.ADMIN_DIR && fs.existsSync(adminDir)) env.ADMIN_DIR = adminDir;
const server = spawn(process.execPath, [path.join(root, 'server/dist/main.js')], { cwd: root, env, stdio: 'inherit' });
// SIGHUP reloads the TLS certificate in the server.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
