import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { ServerConfig } from './config.js';
import { systemClock, type Clock } from './clock.js';
import { consoleLog, oneLinePerEvent, quoted, type Log } from './log.js';
import { sendJsonError } from './http/responses.js';
import { routeTable } from './http/route-table.js';
import type { Router } from './http/router.js';
import { createStaticApp } from './http/static-app.js';
import { createAccounts, type RegistrationSwitch } from './accounts/index.js';
import { createAdminConsole, TreeCredentials } from './admin/index.js';
import { createGifService } from './gifs/index.js';
import { createMediaStore } from './media/index.js';
import { createRealtimeDatabase } from './realtime/index.js';
import { communityGroupSeed } from './community/community-group.js';
import { accessCodeSeed, defaultAccessCode, registrationProofsPath } from './community/access-code.js';
import { CommunitySettings } from './community/community-settings.js';
import { addGroupMemberMirrors, addRequestMirrors, addUsernameIndex } from './community/keyed-mirrors.js';
import { defaultProjectId } from './accounts/index.js';
import type { TokenVerifier } from './accounts/token-verifier.js';
import type { AccessRules } from './rules/access-rules.js';
import { DatabaseRules, loadRulesFiles, projectRulesFiles } from './rules/index.js';
import { rulesSettingsEndpoint } from './rules/rules-settings-endpoint.js';
import { backupEndpoint, createBackup } from './backup/index.js';

export interface ServerDependencies {
  clock?: Clock;
  log?: Log;
  /** Replaces the accounts' verifier (unit tests of one module only). */
  tokenVerifier?: TokenVerifier;
  /** Replaces the database's access rules (tests of the rules seam). */
  databaseRules?: AccessRules;
}

export interface RunningServer {
  /** Base URL, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  /** Every endpoint it answers, with who may call it. */
  routes: Router;
  /** Opens and closes registration while the server runs (the start-up setting only seeds it). */
  registration: RegistrationSwitch;
  /** The community's settings kept in the tree: the access code, the community group. */
  community: CommunitySettings;
  /** The admin console's one-time sign-in link, until it is used. */
  adminSignInUrl(): string | null;
  close(): Promise<void>;
}

export async function startServer(config: ServerConfig, deps: ServerDependencies = {}): Promise<RunningServer> {
  const clock = deps.clock ?? systemClock;
  // Client text reaches log lines in paths and messages; it can never end a line there.
  const log = oneLinePerEvent(deps.log ?? consoleLog);
  // Before anything opens: a malformed rules file stops the start with the rule at fault.
  const rules = loadRulesFiles(
    { database: config.databaseRulesFile ?? projectRulesFiles.database, storage: config.storageRulesFile ?? projectRulesFiles.storage },
    () => clock.now(),
  );
  fs.mkdirSync(config.dataDir, { recursive: true });

  const accounts = await createAccounts({
    dataDir: config.dataDir,
    clock,
    log,
    smtp: config.smtp,
    signUp: { allowAnonymous: config.allowAnonymousSignUp ?? false, open: config.registrationOpen ?? true },
  });
  const verifier = deps.tokenVerifier ?? accounts.verifier;
  const media = await createMediaStore({
    dataDir: config.dataDir,
    verifier,
    log,
    rules: rules.storage,
    acceptOwnerCredential: config.testMode,
    memberQuotaBytes: config.memberUploadQuotaBytes,
  });
  // The admin console's Tree view reads and writes the database past the rules with credentials of its own.
  const treeCredentials = new TreeCredentials(() => clock.now());
  const database = await createRealtimeDatabase({
    dataDir: config.dataDir,
    verifier: treeCredentials.verifier(verifier),
    clock,
    log,
    rules: deps.databaseRules ?? rules.database,
    acceptOwnerCredential: config.testMode,
    // Registration links every member to the community group, so its chat needs the record.
    // The access code's setting only seeds it: a code kept in the data folder stays.
    seeds: [communityGroupSeed, accessCodeSeed(config.accessCode ?? defaultAccessCode)],
  });
  // Data kept from before the keyed mirrors gets them, once.
  const mirrorTree = {
    read: (at: string) => database.readAsServer(at),
    update: (at: string, fields: Record<string, unknown>) => database.updateAsServer(at, fields),
  };
  await addGroupMemberMirrors(mirrorTree, log);
  await addRequestMirrors(mirrorTree, log);
  await addUsernameIndex(mirrorTree, log);
  const community = new CommunitySettings(
    {
      read: (path) => database.readAsServer(path),
      update: (path, fields) => database.updateAsServer(path, fields),
      append: (path, value) => database.appendAsServer(path, value),
    },
    {
      store: (...args) => media.storeAsServer(...args),
      remove: (bucket, name) => {
        if (!media.administration.find(bucket, name)) return false;
        media.administration.delete(bucket, name);
        return true;
      },
    },
    `${defaultProjectId}.appspot.com`,
  );
  const replaceRules = rulesSettingsEndpoint((text) => database.replaceRules(DatabaseRules.parse(text, () => clock.now())));

  const app = config.appDir ? createStaticApp(config.appDir) : undefined;
  const gifs = createGifService(log);
  const backup = backupEndpoint(config.dataDir, log);
  const admin = createAdminConsole({
    dataDir: config.dataDir,
    secret: config.adminSecret,
    consoleDir: config.adminDir,
    log,
    now: () => clock.now(),
    members: accounts.members,
    profileOf: (uid) => {
      const profile = database.readAsServer(`accounts/${uid}`);
      return typeof profile === 'object' && profile !== null ? profile : null;
    },
    // A member's own folder of profile photos, as the app names it.
    removeOwnFiles: (uid) => media.deleteUnder(`images/${uid}/`),
    // With the member's registration proof, in the same write.
    removeAccountRecord: (uid) => database.updateAsServer('', { [`accounts/${uid}`]: null, [`${registrationProofsPath}/${uid}`]: null }),
    outboxMails: () => accounts.outboxMails(),
    registration: accounts.registration,
    community,
    writeBackup: (out) => createBackup(config.dataDir, out),
    media: media.administration,
    treeCredentials,
    health: {
      connections: () => database.figures().connections,
      writes: () => database.figures().writes,
      mediaBytes: () => media.totalBytes(),
    },
  });
  const routes = routeTable(
    { accounts, media, database, rules: { replaceRules }, gifs, admin, backup, app },
    { testMode: config.testMode, log },
  );

  // Every failure is answered here, so the promise of a request never rejects.
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = requestUrl(req);
    if (!url) return sendJsonError(res, 400, 'BAD_REQUEST_TARGET');
    try {
      await routes.handle(req, res, url);
    } catch (error) {
      log(`http ${req.method} ${quoted(url.pathname)} failed: ${(error as Error).message}`);
      if (!res.headersSent) sendJsonError(res, 500, 'INTERNAL');
      else res.end();
    }
  };
  const server = http.createServer((req, res) => void answer(req, res));
  server.on('upgrade', (req, socket, head) => {
    const url = requestUrl(req);
    if (url) routes.upgrade(req, socket, head, url);
    else socket.destroy();
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => resolve());
    });
  } catch (error) {
    // The port is taken, for instance: nothing may stay open behind the failed start.
    await database.close();
    await media.close();
    await accounts.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;

  return {
    url: `http://${host}:${port}`,
    port,
    routes,
    registration: accounts.registration,
    community,
    adminSignInUrl() {
      const signInPath = admin.signInPath();
      return signInPath && `http://${host}:${port}${signInPath}`;
    },
    async close() {
      // The database first: the HTTP server only finishes closing once the database's sockets are gone.
      admin.close();
      await database.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await media.close();
      await accounts.close();
    },
  };
}

/** The request's target as a URL, or null when it is not one (e.g. `http://[`). */
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}
