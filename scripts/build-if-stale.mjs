// Builds each workspace whose output is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own location, not the working directory, so a copy of the scripts in
 * another folder gets that folder as its root.
 */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Each key is both the npm workspace name and its folder under the root. One output file stands
 * for the whole build, so its modification time decides.
 */
const builds = {
  server: {
    sources: ['server/src', 'server/package.json', 'server/tsconfig.json', 'server/tsconfig.build.json', 'tsconfig.base.json'],
    output: 'server/dist/main.js',
  },
  app: {
    sources: [
      'app/src',
      'app/scripts',
      'app/angular.json',
      'app/ngsw-config.json',
      'app/package.json',
      'app/tsconfig.json',
      'app/tsconfig.app.json',
    ],
    output: 'app/dist/app/browser/index.html',
  },
  'admin-console': {
    sources: [
      'admin-console/src',
      'admin-console/angular.json',
      'admin-console/package.json',
      'admin-console/tsconfig.json',
      'admin-console/tsconfig.app.json',
      // The shapes of the server's answers the console imports.
      'server/src/admin/health-report.ts',
      'server/src/admin/folder-page.ts',
    ],
    output: 'admin-console/dist/admin-console/browser/index.html',
  },
};

/** Folder of the built app that the server serves. */
export const appDir = path.join(root, 'app/dist/app/browser');

/** Folder of the built admin console that the server serves at /__/admin/. */
export const adminDir = path.join(root, 'admin-console/dist/admin-console/browser');

/**
 * Builds one after another in the order given and throws at the first failure, leaving the later
 * names unbuilt.
 */
export function buildIfStale(names = Object.keys(builds)) {
  for (const name of names) {
    const build = builds[name];
    // A workspace without a package.json is passed over silently, so a partial copy of the
    // repository can still start.
    if (!fs.existsSync(path.join(root, name, 'package.json'))) continue;
    if (!isStale(build)) continue;
    console.log(`Building ${name}…`);
    const result = spawnSync('npm', ['run', 'build', '-w', name], { cwd: root, stdio: 'inherit' });
    // The status is null when npm could not be started or was ended by a signal, which counts as a
    // failure too.
    if (result.status !== 0) throw new Error(`Building ${name} failed`);
  }
}

function isStale({ sources, output }) {
  const outputFile = path.join(root, output);
  if (!fs.existsSync(outputFile)) return true;
  const built = fs.statSync(outputFile).mtimeMs;
  // Strictly newer: a source with the same time as the output does not trigger a build.
  return sources.some((source) => newestMtime(path.join(root, source)) > built);
}

/**
 * A missing path answers 0, older than any output, so a source that does not exist never forces a
 * build.
 */
function newestMtime(target) {
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // The folder's own time counts as well, because deleting or renaming a file changes that and no
  // remaining file's time.
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}
