// Builds whatever is missing or older than its sources, then runs the server with the built app.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const builds = [
  { name: 'server', sources: ['server/src', 'server/package.json', 'server/tsconfig.json'], output: 'server/dist/main.js' },
  { name: 'app', sources: ['app/src', 'app/angular.json', 'app/package.json', 'app/tsconfig.json'], output: 'app/dist/app/browser/index.html' },
];

for (const build of builds) {
  if (!fs.existsSync(path.join(root, build.name, 'package.json'))) continue;
  if (!isStale(build)) continue;
  console.log(`Building ${build.name}…`);
  const result = spawnSync('npm', ['run', 'build', '-w', build.name], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const appDir = path.join(root, 'app/dist/app/browser');
const env = { ...process.env };
if (!env.APP_DIR && fs.existsSync(appDir)) env.APP_DIR = appDir;
const server = spawn(process.execPath, [path.join(root, 'server/dist/main.js')], { cwd: root, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));

function isStale({ sources, output }) {
  const outputFile = path.join(root, output);
  if (!fs.existsSync(outputFile)) return true;
  const built = fs.statSync(outputFile).mtimeMs;
  return sources.some((source) => newestMtime(path.join(root, source)) > built);
}

function newestMtime(target) {
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}
