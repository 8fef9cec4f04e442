/*
 * Runs a database server on loopback and connects Firebase SDK clients to it, each with its own
 * app. startTestServer wraps the running server in an object that outlives restarts, and
 * connectClient needs only that object's port. A client's mock token reaches mockTokenVerifier,
 * whose uid and claims are what the access rules can judge. waitFor turns a subscription into a
 * promise, so a test can await a state instead of sleeping.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { type Database, connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { TokenRejectedError, type TokenVerifier } from '../accounts/token-verifier.js';
import { silentLog, type Log } from '../log.js';
import type { AccessRules } from '../rules/access-rules.js';
import { DatabaseRules } from '../rules/database-rules.js';
import { type RunningServer } from '../server.js';
import { startLoopbackServer } from './test-server.js';

export const NAMESPACE = 'demo-vardelle';

/**
 * Accepts the unsigned tokens the SDK makes from `mockUserToken` (test servers only); a token whose
 * subject starts with "rejected" is refused.
 */
export const mockTokenVerifier: TokenVerifier = {
  async verify(idToken) {
    // Only the middle of the three dot-separated parts is read; a payload that does not parse as
    // JSON is refused like a bad subject.
    const [, payload] = idToken.split('.');
    let claims: Record<string, unknown>;
    try {
      claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
    } catch {
      throw new TokenRejectedError('invalid');
    }
    const uid = claims.sub;
    if (typeof uid !== 'string' || uid.startsWith('rejected')) throw new TokenRejectedError('invalid');
    return { uid, claims };
  },
};

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Stops the server and starts it again on the same port and data folder. */
  restart(): Promise<void>;
}

/** For tests of the protocol at paths of their own: signed-in connections may read and write anything. */
export const signedInMayDoAnything = DatabaseRules.parse('{"rules": {".read": "auth != null", ".write": "auth != null"}}');

export function temporaryDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-db-'));
}

export async function startTestServer(
  options: { dataDir?: string; log?: Log; port?: number; rules?: AccessRules } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? temporaryDataDir();
  const log = options.log ?? silentLog;
  const start = (port: number) =>
    startLoopbackServer(
      { port, host: '127.0.0.1', dataDir, testMode: false },
      { tokenVerifier: mockTokenVerifier, log, databaseRules: options.rules ?? signedInMayDoAnything },
    );
  let running = await start(options.port ?? 0);
  // Port 0 lets the system choose, so the port actually bound is kept here for restart to ask for
  // again.
  const port = running.port;
  const server: TestServer = {
    dataDir,
    port,
    url: running.url,
    // These getters and the arrow functions below look up `running` on each use, so they reach the
    // new server after a restart; copied values would stay with the closed one.
    get routes() {
      return running.routes;
    },
    get registration() {
      return running.registration;
    },
    get community() {
      return running.community;
    },
    adminSignInUrl: () => running.adminSignInUrl(),
    reloadCertificate: () => running.reloadCertificate(),
    adminSignInLink: () => running.adminSignInLink(),
    pushFigures: () => running.pushFigures(),
    close: () => running.close(),
    async restart() {
      // The old server must be closed first, since both use the same port and data folder.
      await running.close();
      running = await start(port);
    },
  };
  return server;
}

export interface TestClient {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

let appCounter = 0;

/** A separate SDK instance (its own socket), signed in as `uid` unless `uid` is null. */
export function connectClient(port: number, uid: string | null = 'alice', claims: Record<string, unknown> = {}): TestClient {
  // The counter and process id make each app name new, as initializeApp does not create a second
  // app under a name in use.
  const app = initializeApp(
    { apiKey: 'demo-key', projectId: NAMESPACE, databaseURL: `http://127.0.0.1:${port}?ns=${NAMESPACE}` },
    `client-${++appCounter}-${process.pid}`,
  );
  const db = getDatabase(app);
  // This must precede any use of `db`. A null uid sends no token, and `claims` is spread last, so
  // a `sub` in it replaces `uid`.
  connectDatabaseEmulator(db, '127.0.0.1', port, uid === null ? {} : { mockUserToken: { sub: uid, ...claims } });
  let closing: Promise<void> | undefined;
  return { app, db, close: () => (closing ??= deleteApp(app)) };
}

/** Resolves with the first value `accept` takes from a stream of values. */
export function waitFor<T>(
  subscribe: (next: (value: T) => void) => () => void,
  accept: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      unsubscribe();
      reject(new Error('timed out waiting for a value'));
    }, timeoutMs);
    const unsubscribe = subscribe((value) => {
      if (done || !accept(value)) return;
      done = true;
      clearTimeout(timer);
      // A subscription may deliver its value before `subscribe` returns, when `unsubscribe` is not
      // yet assigned; the microtask waits until it is.
      queueMicrotask(() => unsubscribe());
      resolve(value);
    });
    // After such an early value this call comes first and the microtask repeats it, so the
    // function `subscribe` returns must bear being called twice.
    if (done) unsubscribe();
  });
}
