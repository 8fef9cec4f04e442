// Builds the app with `ng build` and the given arguments. A GIF service named in the environment
// (VARDELLE_GIPHY_URL, an address whose path is /v1/gifs, and its VARDELLE_GIPHY_API_KEY) replaces the
// embedded server's catalogue in the build.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = ['build', ...process.argv.slice(2)];
const { VARDELLE_GIPHY_URL: url, VARDELLE_GIPHY_API_KEY: key } = process.env;
if (url) {
  if (!/^https?:\/\/[^/]+\/v1\/gifs\/?$/.test(url)) {
    console.error(`VARDELLE_GIPHY_URL must be an http(s) address whose path is /v1/gifs, not ${url}`);
    process.exit(1);
  }
  if (!key) {
    console.error('VARDELLE_GIPHY_URL needs its VARDELLE_GIPHY_API_KEY');
    process.exit(1);
  }
  args.push(
    `--define=VARDELLE_GIPHY_URL=${JSON.stringify(url.replace(/\/$/, ''))}`,
    `--define=VARDELLE_GIPHY_API_KEY=${JSON.stringify(key)}`,
  );
}
const result = spawnSync('npx', ['--no-install', 'ng', ...args], { cwd: appDir, stdio: 'inherit' });
process.exit(result.status ?? 1);
