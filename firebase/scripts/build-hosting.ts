// Builds the app for the Firebase project of firebase/firebase.env into the hosting folder that
// firebase.json deploys. Options: --env <settings file>, --out <hosting folder>.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { defaultHostingDir, defaultSettingsFile, environmentModule, firebaseDir, settingsOrExit } from './deployment-settings.js';

const appDir = path.resolve(firebaseDir, '../app');

const { values: options } = parseArgs({
  options: { env: { type: 'string', default: defaultSettingsFile }, out: { type: 'string', default: defaultHostingDir } },
});
/**
 * A missing setting ends the process here with status 1, before anything is written or built.
 */
const settings = settingsOrExit(options.env);
const generatedDir = path.join(appDir, '.firebase');
fs.mkdirSync(generatedDir, { recursive: true });
// The settings reach the bundle through this module, so it has to be written before `ng build`
// starts.
fs.writeFileSync(path.join(generatedDir, 'environment.ts'), environmentModule(settings));

console.log(`Building the app for Firebase project ${settings.VARDELLE_FIREBASE_PROJECT_ID}…`);
const build = spawnSync('npx', ['ng', 'build', '--configuration', 'firebase'], { cwd: appDir, stdio: 'inherit' });
// `status` is null when the child could not start or was killed by a signal; comparing with 0
// catches that too.
if (build.status !== 0) {
  console.error('Building the app failed');
  process.exit(1);
}

const hosting = path.resolve(options.out);
// Removed only after a successful build, so a failed one leaves the earlier folder in place.
// Without the removal, the copy would merge into it and keep files the new build no longer has.
fs.rmSync(hosting, { recursive: true, force: true });
fs.cpSync(path.join(appDir, 'dist/firebase/browser'), hosting, { recursive: true });
console.log(`Hosting folder ready: ${hosting}`);
