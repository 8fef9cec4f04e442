// The root `npm run backup` and `npm run restore` commands.
import { runBackupCommand } from './backup-command.js';

try {
  console.log(await runBackupCommand(process.argv.slice(2), process.env));
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
}
