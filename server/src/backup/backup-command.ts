// `backup <archive>`: asks the server running on DATA_DIR (at SERVER_URL, or 127.0.0.1:PORT) for an archive.
// `restore <archive> [folder]`: restores an archive into an empty data folder (default DATA_DIR).
import path from 'node:path';
import { downloadBackup } from './download-backup.js';
import { restoreBackup } from './restore-backup.js';

const usage = 'Usage: npm run backup -- <archive.tar>   or   npm run restore -- <archive.tar> [empty data folder]';

export async function runBackupCommand(args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  const [command, archive, folder, ...extra] = args;
  if (!archive || extra.length > 0 || (command === 'backup' && folder !== undefined)) throw new Error(usage);
  const dataDir = path.resolve(env.DATA_DIR ?? './data');
  // npm runs the command in the repository's root; the file names are the caller's, from where they typed them.
  const fromCaller = (name: string) => path.resolve(env.INIT_CWD ?? process.cwd(), name);
  if (command === 'backup') {
    const serverUrl = env.SERVER_URL ?? `http://127.0.0.1:${env.PORT ?? '8080'}`;
    const { bytes } = await downloadBackup(serverUrl, dataDir, fromCaller(archive));
    return `Backup of ${dataDir} written to ${fromCaller(archive)} (${bytes} bytes). It holds the members' password hashes and the server's keys: keep it private.`;
  }
  if (command === 'restore') {
    const target = folder === undefined ? dataDir : fromCaller(folder);
    const { files, takenAt } = await restoreBackup(fromCaller(archive), target);
    return `Restored ${files} files of the backup taken ${new Date(takenAt).toISOString()} into ${target}. Start the server on it with DATA_DIR=${target} npm start.`;
  }
  throw new Error(usage);
}
