import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { ConfigError, type ServerConfig } from './config.js';
import { systemClock, type Clock } from './clock.js';
import { formattedLog, oneLinePerEvent, quoted, type Log } from './log.js';
import { recordCaller, TrustedProxies } from './http/caller.js';
import { CertificateError, readCertificate, type CertificatePair } from './http/certificate.js';
import { httpsRedirect } from './http/https-redirect.js';
import { sendJsonError } from './http/responses.js';
import { listensOnEveryInterface } from './member-addresses.js';
import { routeTable } from './route-table.js';
import type { Router } from './http/router.js';
import { appFileCheck, createStaticApp } from './http/static-app.js';
import { createAccounts, type RegistrationSwitch } from './accounts/index.js';
import { createAdminConsole, TreeCredentials } from './admin/index.js';
import { createGifService } from './gifs/index.js';
import { createMediaStore } from './media/index.js';
import { DATABASE_FILE, createRealtimeDatabase } from './realtime/index.js';
import { communityGroupSeed } from './community/community-group.js';
import { accessCodeSeed, defaultAccessCode, registrationProofsPath } from './community/access-code.js';
import { CommunitySettings } from './community/community-settings.js';
import { addGroupMemberMirrors, addRequestMirrors, addUsernameIndex } from './community/keyed-mirrors.js';
import { defaultProjectId } from './accounts/index.js';
import type { TokenVerifier } from './accounts/token-verifier.js';
import type { AccessRules } from './rules/access-rules.js';
import { DatabaseRules, loadRulesFiles, projectRulesFiles } from './rules/index.js';
import { rulesReadEndpoint, rulesSettingsEndpoint } from './rules/rules-settings-endpoint.js';
import { backupEndpoint, createBackup } from './backup/index.js';
import { MEDIA_OBJECTS_DIR } from './backup/archive-layout.js';
import { openDataFolder } from './data-folder/owner-only.js';
import { StoreHealth } from './health/store-health.js';
import { healthzEndpoint } from './health/healthz-endpoint.js';
import { checkHostResolves, checkNamedPaths, listenFailure } from './settings/start-checks.js';
import { DEFAULT_HTTP_LIMITS, type HttpLimits, httpServerOptions } from './limits/http-limits.js';
import { PeerConnections } from './limits/peer-connections.js';
import { createPushNotifications } from './push/index.js';
import type { DeliveryFigures } from './push/push-delivery.js';
import type { PushTransport } from './push/push-transport.js';
import { pushFromEnv } from './settings/push-settings.js';

export interface ServerDependencies {
  clock?: Clock;
  log?: Log;
  /** Replaces the accounts' verifier (unit tests of one module only). */
  tokenVerifier?: TokenVerifier;
  /** Replaces the database's access rules (tests of the rules seam). */
  databaseRules?: AccessRules;
  /** Replaces the HTTP server's limits (tests of them). */
  httpLimits?: HttpLimits;
  /** Certificates the push sender trusts beside the system's (a push service of the tests' own). */
  pushCa?: string;
  /** Replaces the Web Push sender (benchmarks of the outgoing queue). */
  pushTransport?: PushTransport;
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
  /** The admin console's one-time sign-in link, until it is used, expires, or an admin signs in. */
  adminSignInUrl(): string | null;
  /** The same link with when it expires. */
  adminSignInLink(): { url: string; expiresAt: number } | null;
  /** With TLS: reads the certificate files again and serves new connections with them; throws, keeping the old one, when they cannot be used. */
  reloadCertificate(): void;
  /** With TLS and HTTP_REDIRECT_PORT: the port whose plain http requests go on to https. */
  redirectPort?: number;
  /** The outgoing push requests: held now, and sent, dropped, gone and failed since the start. */
  pushFigures(): DeliveryFigures;
  close(): Promise<void>;
}

export async function startServer(config: ServerConfig, deps: ServerDependencies = {}): Promise<RunningServer> {
  const clock = deps.clock ?? systemClock;
  // Client text reaches log lines in paths and messages; it can never end a line there.
  const log = oneLinePerEvent(deps.log ?? formattedLog(config.logFormat ?? 'text'));
  // Before anything opens or is made on disk: every folder and file a setting names, the rules
  // (a malformed file stops the start with the rule at fault), then the port.
  checkNamedPaths(config);
  const rules = loadRulesFiles(
    { database: config.databaseRulesFile ?? projectRulesFiles.database, storage: config.storageRulesFile ?? projectRulesFiles.storage },
    () => clock.now(),
  );
  const certificate = config.tls ? certificateFor(config.tls.certFile, config.tls.keyFile) : undefined;
  await checkHostResolves(config.host);
  // Who is calling is decided once, as the request arrives, for every page, limit and log line after.
  const trustedProxies = new TrustedProxies(config.trustedProxies ?? []);
  // Requests that come before the stores are open are asked to come back.
  const handlers: Partial<RequestHandlers> = {};
  const respond = (req: IncomingMessage, res: ServerResponse) => {
    recordCaller(req, trustedProxies);
    if (handlers.answer) handlers.answer(req, res);
    else sendJsonError(res, 503, 'STARTING', { 'Retry-After': '1' });
  };
  const httpLimits = deps.httpLimits ?? DEFAULT_HTTP_LIMITS;
  const server = certificate
    ? https.createServer({ ...httpServerOptions(httpLimits), ...certificate }, respond)
    : http.createServer(httpServerOptions(httpLimits), respond);
  // Past them a connection is dropped as it opens: the server keeps its file descriptors for those it serves.
  server.maxConnections = httpLimits.connections;
  const peers = new PeerConnections(httpLimits, trustedProxies);
  server.on('connection', (socket: Socket) => {
    const release = peers.admit(socket.remoteAddress);
    if (release === null) return void socket.destroy();
    socket.once('close', release);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    recordCaller(req, trustedProxies);
    if (handlers.upgrade) handlers.upgrade(req, socket, head);
    else socket.destroy();
  });
  let redirect: http.Server | undefined;
  try {
    await listen(server, config.port, config.host);
    if (certificate && config.httpRedirectPort !== undefined) {
      redirect = http.createServer(httpsRedirect((server.address() as AddressInfo).port, 'localhost'));
      await listen(redirect, config.httpRedirectPort, config.host);
    }
  } catch (error) {
    server.close();
    throw listenFailure(error, redirect ? (config.httpRedirectPort ?? 0) : config.port, config.host);
  }
  try {
    return await openStores(config, deps, { clock, log, rules, server, redirect, secure: certificate !== undefined, handlers });
  } catch (error) {
    // A store that cannot open: nothing may stay listening behind the failed start.
    redirect?.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  }
}

interface Opening {
  clock: Clock;
  log: Log;
  rules: ReturnType<typeof loadRulesFiles>;
  server: http.Server | https.Server;
  /** With HTTP_REDIRECT_PORT: the server that sends plain http on to https. */
  redirect?: http.Server;
  /** Whether `server` speaks https. */
  secure: boolean;
  /** Filled in once the stores are open. */
  handlers: Partial<RequestHandlers>;
}

/** Where the listening server hands its requests. */
interface RequestHandlers {
  answer: (req: IncomingMessage, res: ServerResponse) => void;
  upgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

async function openStores(
  config: ServerConfig,
  deps: ServerDependencies,
  { clock, log, rules, server, redirect, secure, handlers }: Opening,
): Promise<RunningServer> {
  openDataFolder(config.dataDir, log);

  const accounts = await createAccounts({
    dataDir: config.dataDir,
    clock,
    log,
    projectId: config.projectId,
    testMode: config.testMode,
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
  // Hears every write the database commits, and reads the database only on a later turn.
  const push = createPushNotifications({
    dataDir: config.dataDir,
    settings: config.push ?? pushFromEnv({}),
    read: (at) => database.readAsServer(at),
    remove: (at) => database.removeAsServer(at),
    clock,
    log,
    ca: deps.pushCa,
    transport: deps.pushTransport,
  });
  const database = await createRealtimeDatabase({
    dataDir: config.dataDir,
    verifier: treeCredentials.verifier(verifier),
    clock,
    log,
    rules: deps.databaseRules ?? rules.database,
    outgoingBytes: config.outgoingQueueBytes,
    acceptOwnerCredential: config.testMode,
    namespace: config.projectId,
    isAppFile: config.appDir ? appFileCheck(config.appDir) : undefined,
    // Registration links every member to the community group, so its chat needs the record.
    // The access code's setting only seeds it: a code kept in the data folder stays.
    seeds: [communityGroupSeed, accessCodeSeed(config.accessCode ?? defaultAccessCode)],
    onCommitted: (changes) => push.committed(changes),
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
  // The source of the rules in force, for the owner to read back.
  let rulesText = fs.readFileSync(config.databaseRulesFile ?? projectRulesFiles.database, 'utf8');
  const replaceRules = rulesSettingsEndpoint((text) => {
    database.replaceRules(DatabaseRules.parse(text, () => clock.now()));
    rulesText = text;
  });
  const readRules = rulesReadEndpoint(() => rulesText);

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
    registrationProofs: {
      holds: (uid) => community.registrationProof(uid) !== null,
      give: async (uid) => {
        await community.giveRegistrationProof(uid);
        log(`community: registration proof of user ${uid} given by the admin`);
      },
    },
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
  const health = new StoreHealth(config.dataDir, {
    database: [{ kind: 'database', name: DATABASE_FILE }],
    accounts: [{ kind: 'database', name: 'accounts.sqlite' }],
    media: [
      { kind: 'database', name: 'media.sqlite' },
      { kind: 'folder', name: MEDIA_OBJECTS_DIR },
    ],
  });
  const routes = routeTable(
    { accounts, media, database, rules: { replaceRules, readRules }, gifs, admin, backup, health: healthzEndpoint(health), push, app },
    { testMode: config.testMode, log },
  );

  // Every failure is answered here, so the promise of a request never rejects.
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = requestUrl(req);
    if (!url) return sendJsonError(res, 400, 'BAD_REQUEST_TARGET');
    try {
      await routes.handle(req, res, url);
    } catch (error) {
      log(`http ${req.method} ${quoted(url.pathname)} failed: ${(error as Error).message}`, 'error');
      if (!res.headersSent) sendJsonError(res, 500, 'INTERNAL');
      else res.end();
    }
  };
  handlers.answer = (req, res) => void answer(req, res);
  handlers.upgrade = (req, socket, head) => {
    const url = requestUrl(req);
    if (url) routes.upgrade(req, socket, head, url);
    else socket.destroy();
  };

  const port = (server.address() as AddressInfo).port;
  const host = listensOnEveryInterface(config.host) ? 'localhost' : config.host;
  const origin = `${secure ? 'https' : 'http'}://${host}:${port}`;
  const adminSignInLink = () => {
    const link = admin.signInLink();
    return link && { url: `${origin}${link.path}`, expiresAt: link.expiresAt };
  };

  return {
    url: origin,
    port,
    routes,
    registration: accounts.registration,
    community,
    adminSignInUrl: () => adminSignInLink()?.url ?? null,
    adminSignInLink,
    reloadCertificate() {
      if (!config.tls || !(server instanceof https.Server)) throw new Error('the server serves no certificate');
      server.setSecureContext({ ...certificateFor(config.tls.certFile, config.tls.keyFile) });
      log('tls: certificate reloaded');
    },
    redirectPort: redirect ? (redirect.address() as AddressInfo).port : undefined,
    pushFigures: () => push.figures(),
    async close() {
      redirect?.closeAllConnections();
      redirect?.close();
      health.markClosing();
      // The database first: the HTTP server only finishes closing once the database's sockets are gone.
      admin.close();
      push.close();
      await database.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await media.close();
      await accounts.close();
    },
  };
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** The TLS settings' files as a pair, or the setting at fault. */
function certificateFor(certFile: string, keyFile: string): CertificatePair {
  try {
    return readCertificate(certFile, keyFile);
  } catch (error) {
    if (error instanceof CertificateError) throw new ConfigError(`TLS_CERT and TLS_KEY: ${error.message}`);
    throw error;
  }
}

/** The request's target as a URL, or null when it is not one (e.g. `http://[`). */
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}
