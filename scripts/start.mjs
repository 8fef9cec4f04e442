// Builds whatever is missing or older than its sources, then runs the server with the built app.
// Supervisors run `node scripts/start.mjs` itself; under `npm start` it also ends when npm goes,
// since npm passes no signal on.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { adminDir, appDir, buildIfStale, root } from './build-if-stale.mjs';

if (
  !fs.existsSync(path.join(root, 'node_modules', '.package-lock.json')) ||
  !fs.existsSync(path.join(root, 'node_modules', 'typescript'))
) {
  console.error('Vardelle cannot start yet: its dependencies are not installed. Run npm ci first (once, after cloning).');
  process.exit(1);
}

try {
  buildIfStale();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const env = { ...process.env };
if (!env.APP_DIR && fs.existsSync(appDir)) env.APP_DIR = appDir;
if (!env.ADMIN_DIR && fs.existsSync(adminDir)) env.ADMIN_DIR = adminDir;
// The channel tells the server when this script is gone, however it ended.
const server = spawn(process.execPath, [path.join(root, 'server/dist/main.js')], {
  cwd: root,
  env,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
// SIGHUP reloads the server's TLS certificate (without TLS it ends the server, as a hangup would);
// the script itself ends with its parent below.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));

const watched = startedBy();
const watching = setInterval(() => {
  if (watched.every(isRunning)) return;
  clearInterval(watching);
  server.kill('SIGTERM');
}, 500);
watching.unref();

/**
 * The processes whose end ends this script: its parent, and, when that is the shell npm runs scripts
 * in, npm itself. None under a supervisor that is process 1.
 */
function startedBy() {
  const parent = process.ppid;
  if (parent <= 1) return [];
  const shells = ['sh', 'dash', 'bash', 'zsh'];
  const grandparent = shells.includes(procField(parent, 'comm')) ? Number(procField(parent, 'stat')?.split(') ')[1]?.split(' ')[1]) : 0;
  return grandparent > 1 ? [parent, grandparent] : [parent];
}

/** A file of /proc/<pid>/ (Linux), or undefined where there is none. */
function procField(pid, name) {
  try {
    return fs.readFileSync(`/proc/${pid}/${name}`, 'utf8').trim();
  } catch {
    return undefined;
  }
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}
