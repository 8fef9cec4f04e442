// `npm run backup -- <archive>` and `npm run restore -- <archive> [folder]`: builds the server if needed, then runs the command.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildIfStale, root } from './build-if-stale.mjs';

try {
  buildIfStale(['server']);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const result = spawnSync(process.execPath, [path.join(root, 'server/dist/backup/backup-cli.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
