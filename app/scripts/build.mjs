// Builds the app with `ng build` and the given arguments. A GIF service named in the environment
// (VARDELLE_GIPHY_URL, an address whose path is /v1/gifs, and its VARDELLE_GIPHY_API_KEY) replaces the
// embedded server's catalogue in the build. With --phone it builds the phones' copy into dist/phone,
// for the community server at VARDELLE_SERVER_URL (an https address: phones allow nothing else).
// The builder merges the chunks the start page loads into one (NG_BUILD_OPTIMIZE_CHUNKS=0 in the environment
// builds without, to compare); the server's copy gets brotli and gzip
// copies of its text files, so no visitor waits for the server to compress them.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const phone = process.argv.includes('--phone');
const args = ['build', ...process.argv.slice(2).filter((arg) => arg !== '--phone')];
if (phone) {
  const server = process.env.VARDELLE_SERVER_URL?.replace(/\/+$/, '');
  if (!server || !/^https:\/\/[^\s/?#]+$/.test(server)) {
    console.error(
      'The phone build needs VARDELLE_SERVER_URL, the https address of the community server (e.g. https://chat.example.org): phones reach it over https only',
    );
    process.exit(1);
  }
  args.push('--output-path=dist/phone', `--define=VARDELLE_SERVER_URL=${JSON.stringify(server)}`);
}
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
const result = spawnSync('npx', ['--no-install', 'ng', ...args], {
  cwd: appDir,
  stdio: 'inherit',
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
if (result.status !== 0) process.exit(result.status ?? 1);
// Phones read the app from their own storage, uncompressed.
if (!phone) {
  const outputPath = args.find((arg) => arg.startsWith('--output-path='))?.slice('--output-path='.length) ?? 'dist/app';
  const copies = await precompress(path.resolve(appDir, outputPath, 'browser'));
  console.log(`Compressed copies written: ${copies}`);
}
