import type { AccessGuard, Protocol, RouteHandler } from '../http/route.js';
import { createStaticApp } from '../http/static-app.js';
import { NoSuchRouteError } from '../http/route-errors.js';
import type { Log } from '../log.js';
import { plainHttpProtocol } from '../http/plain-http-protocol.js';
import { adminBasePath, requireAdmin } from './admin-access.js';
import { loadAdminSecret } from './admin-secret.js';
import { AdminSessions } from './admin-sessions.js';
import { adminSessionEndpoints, type AdminSessionEndpoints } from './admin-session-endpoints.js';
import {
  memberEndpoints,
  type AccountRecordRemover,
  type MemberEndpoints,
  type MemberFilesRemover,
  type ProfileReader,
  type RegistrationProofs,
} from './member-endpoints.js';
import type { MemberAdministration, OutboxMail, RegistrationSwitch } from '../accounts/index.js';
import { registrationEndpoints, type RegistrationEndpoints } from './registration-endpoints.js';
import { backupDownload, type BackupWriter } from './backup-download.js';
import { HealthFigures, type HealthSources } from './health-figures.js';
import { statusEndpoints, type StatusEndpoints } from './status-endpoints.js';
import { fileEndpoints, type FileEndpoints } from './file-endpoints.js';
import type { MediaAdministration } from '../media/index.js';
import type { TreeCredentials } from './tree-credentials.js';
import { treeEndpoints, type TreeEndpoints } from './tree-endpoints.js';
import { communityEndpoints, type CommunityEndpoints } from './community-endpoints.js';
import type { CommunitySettings } from '../community/community-settings.js';

export { adminBasePath } from './admin-access.js';
export { adminSecretFile } from './admin-secret.js';
export { TreeCredentials } from './tree-credentials.js';

export interface AdminOptions {
  dataDir: string;
  /** Replaces the secret kept in the data folder. */
  secret?: string;
  /** Folder of the built console; without it only the API answers. */
  consoleDir?: string;
  log: Log;
  now?: () => number;
  members: MemberAdministration;
  profileOf: ProfileReader;
  removeOwnFiles: MemberFilesRemover;
  removeAccountRecord: AccountRecordRemover;
  registrationProofs: RegistrationProofs;
  outboxMails: () => OutboxMail[];
  health: HealthSources;
  registration: RegistrationSwitch;
  community: CommunitySettings;
  writeBackup: BackupWriter;
  /** The stored files, for the Files view. */
  media: MediaAdministration;
  /** The Tree view's database credentials, which the database's verifier knows. */
  treeCredentials: TreeCredentials;
}

export interface AdminEndpoints {
  session: AdminSessionEndpoints;
  members: MemberEndpoints;
  status: StatusEndpoints;
  registration: RegistrationEndpoints;
  /** The media store's folders and files. */
  media: FileEndpoints;
  tree: TreeEndpoints;
  community: CommunityEndpoints;
  /** A fresh archive of the data folder, as a download. */
  backup: RouteHandler;
  /** The console's files under its base path, index.html for its own routes. */
  files: RouteHandler;
  /** `/__/admin` itself: on to `/__/admin/`, where the console's relative addresses work. */
  home: RouteHandler;
}

export interface AdminConsole {
  endpoints: AdminEndpoints;
  /** Admits a request with a live console session (and, when it changes something, from the console's own page). */
  guard: AccessGuard;
  protocol: Protocol;
  /** The path of the one-time sign-in link and when it expires (null once it is used, expired or needless). */
  signInLink(): { path: string; expiresAt: number } | null;
  close(): void;
}

export function createAdminConsole(options: AdminOptions): AdminConsole {
  const sessions = new AdminSessions(options.now);
  sessions.onClose((session) => options.treeCredentials.revokeSession(session));
  const secret = loadAdminSecret(options.dataDir, options.secret);
  const health = new HealthFigures(options.dataDir, options.health, options.now);
  const consoleFiles = options.consoleDir ? createStaticApp(options.consoleDir) : undefined;
  return {
    endpoints: {
      session: adminSessionEndpoints(sessions, secret, options.now),
      members: memberEndpoints(
        options.members,
        options.profileOf,
        options.removeOwnFiles,
        options.removeAccountRecord,
        options.registrationProofs,
      ),
      status: statusEndpoints(options.outboxMails, health),
      registration: registrationEndpoints(options.registration, options.log),
      media: fileEndpoints(options.media),
      tree: treeEndpoints(sessions, options.treeCredentials),
      community: communityEndpoints(options.community, options.log),
      backup: backupDownload(options.writeBackup, options.log, options.now ?? Date.now),
      files: (request) => {
        const inside = new URL(request.url.pathname.slice(adminBasePath.length) + request.url.search, request.url);
        // The API's unknown paths are the API's to refuse, never the console's index.html.
        if (!consoleFiles || inside.pathname.startsWith('/api/')) throw new NoSuchRouteError(request.url.pathname);
        return consoleFiles({ ...request, url: inside });
      },
      home: ({ res, url }) => {
        res.writeHead(308, { Location: `${adminBasePath}/${url.search}` });
        res.end();
      },
    },
    guard: (request) => requireAdmin(sessions, request.req),
    protocol: plainHttpProtocol(options.log, { name: 'admin', prefix: `${adminBasePath}/api/`, notFound: 'No such console endpoint.' }),
    close: () => health.close(),
    signInLink() {
      const valid = sessions.oneTimeCode;
      return valid && { path: `${adminBasePath}/#sign-in=${valid.code}`, expiresAt: valid.expiresAt };
    },
  };
}
