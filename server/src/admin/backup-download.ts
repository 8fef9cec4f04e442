import type { Writable } from 'node:stream';
import type { RouteHandler } from '../http/route.js';
import type { Log } from '../log.js';

/** Writes an archive of the data folder to a stream (the server's backup). */
export type BackupWriter = (out: Writable) => Promise<unknown>;

/** The console's backup button: a fresh archive of the data folder, sent as a download. */
export function backupDownload(writeBackup: BackupWriter, log: Log, now: () => number): RouteHandler {
  return async ({ res }) => {
    const stamp = new Date(now()).toISOString().slice(0, 19).replace(/[T:]/g, '-');
    res.writeHead(200, {
      'Content-Type': 'application/x-tar',
      'Content-Disposition': `attachment; filename="vardelle-backup-${stamp}.tar"`,
      'Cache-Control': 'no-store',
    });
    try {
      await writeBackup(res);
      res.end();
      log('admin: backup downloaded');
    } catch (error) {
      // Cut short: the archive lacks its closing list of files, so a restore refuses it.
      log(`admin: backup failed: ${(error as Error).message}`);
      res.destroy();
    }
  };
}
