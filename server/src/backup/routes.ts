import type { Protocol, Route, RouteHandler } from '../http/route.js';

/** `backup` streams an archive of the data folder (the caller shows the folder's backup token), in the plain protocol. */
export function backupRoutes(backup: RouteHandler, plain: Protocol): Route[] {
  return [
    // Backup: for the `npm run backup` command on this machine.
    {
      method: 'POST',
      path: '/__/backup',
      access: ['local'],
      protocol: plain,
      handler: backup,
      summary:
        "a backup archive of the databases and media files, taken at one point while the server runs; needs Authorization: Bearer <the data folder's backup-token>",
    },
  ];
}
