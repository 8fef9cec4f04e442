import type { Log } from '../log.js';
import { StatusError } from '../http/status-error.js';
import type { RouteHandler } from '../http/route.js';
import { createBackup } from './create-backup.js';
import { loadBackupToken, tokenMatches } from './backup-token.js';

export const BACKUP_PATH = '/__/backup';

/**
 * Streams a backup archive of the data folder to the caller who shows the folder's backup token
 * (`Authorization: Bearer <token>`); the route table lets only this machine call it. An archive cut
 * short by a failure lacks its closing list of files, so a restore refuses it.
 */
export function backupEndpoint(dataDir: string, log: Log): RouteHandler {
  const token = loadBackupToken(dataDir);
  return async ({ req, res }) => {
    const given = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!given || !tokenMatches(token, given))
      throw new StatusError(
        401,
        'A backup needs the token of the data folder (Authorization: Bearer <contents of its backup-token file>).',
      );
    res.writeHead(200, {
      'Content-Type': 'application/x-tar',
      'Content-Disposition': 'attachment; filename="vardelle-backup.tar"',
      'Cache-Control': 'no-store',
    });
    try {
      const summary = await createBackup(dataDir, res);
      res.end();
      log(`backup: ${summary.databases.length} databases and ${summary.mediaObjects} media files, ${summary.bytes} bytes`);
    } catch (error) {
      log(`backup: failed: ${(error as Error).message}`);
      res.destroy();
    }
  };
}
