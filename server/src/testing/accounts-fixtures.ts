import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  FacebookAuthProvider,
  GoogleAuthProvider,
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  type Auth,
  type OAuthCredential,
} from 'firebase/auth';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { type RunningServer } from '../server.js';
import { startLoopbackServer } from './test-server.js';
import type { ServerConfig } from '../config.js';
import type { Clock } from '../clock.js';
import type { SmtpSettings } from '../config.js';
import type { IdentityProviderId } from '../accounts/account-records.js';
import { ProviderTokens, type ProviderIdentity } from '../accounts/provider-tokens.js';
import { loadSigningKey } from '../accounts/signing-key.js';

export const testProjectId = 'demo-vardelle';
export const testBucket = 'demo-vardelle.appspot.com';

/** A clock the test moves by hand. */
export class ManualClock implements Clock {
  private offsetMs = 0;
  now(): number {
    return Date.now() + this.offsetMs;
  }
  advanceSeconds(seconds: number): void {
    this.offsetMs += seconds * 1000;
  }
}

export interface TestBackend {
  server: RunningServer;
  dataDir: string;
  clock: ManualClock;
  /** Every line the server logged. */
  logLines: string[];
  close(): Promise<void>;
}

/** Storage rules for tests of the media protocol at paths of their own: any signed-in caller may do anything. */
export const signedInStorageRules = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /{path=**} {
      allow read, write: if request.auth != null;
    }
  }
}`;

/**
 * The real server on 127.0.0.1, a free port and a fresh data folder; with the project's rules unless
 * `storageRules` gives other ones.
 */
export async function startTestBackend(
  options: {
    testMode?: boolean;
    smtp?: SmtpSettings;
    storageRules?: string;
    settings?: Pick<ServerConfig, 'allowAnonymousSignUp' | 'registrationOpen' | 'trustedProxies' | 'projectId' | 'push'>;
    /** Certificates the push sender trusts (a push service of the test's own). */
    pushCa?: string;
    /** A data folder an earlier backend left, to start again with other settings. */
    dataDir?: string;
  } = {},
): Promise<TestBackend> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-accounts-'));
  const clock = new ManualClock();
  const logLines: string[] = [];
  let storageRulesFile: string | undefined;
  if (options.storageRules !== undefined) {
    storageRulesFile = path.join(dataDir, 'test.storage.rules');
    fs.writeFileSync(storageRulesFile, options.storageRules);
  }
  const server = await startLoopbackServer(
    { port: 0, host: '127.0.0.1', dataDir, testMode: options.testMode ?? false, smtp: options.smtp, storageRulesFile, ...options.settings },
    { clock, log: (line) => logLines.push(line), pushCa: options.pushCa },
  );
  return {
    server,
    dataDir,
    clock,
    logLines,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Fails when the server's log holds the signing key, a password hash, or any of the given secrets. */
export function expectLogFreeOfSecrets(backend: TestBackend, secrets: string[]): void {
  const log = backend.logLines.join('\n');
  const key = fs.readFileSync(path.join(backend.dataDir, 'accounts-signing-key'), 'utf8').trim();
  const leaked = [key, ...secrets].filter((secret) => secret && log.includes(secret));
  if (leaked.length > 0 || /scrypt\$/.test(log)) throw new Error(`the server log holds a secret (${leaked.length} found)`);
}

export interface SdkClient {
  app: FirebaseApp;
  auth: Auth;
  storage: FirebaseStorage;
  close(): Promise<void>;
}

let clientCount = 0;

/** A separately named Firebase app (its own session) pointed at the test server. */
export function sdkClient(backend: TestBackend): SdkClient {
  const app = initializeApp(
    { apiKey: 'test-api-key', projectId: testProjectId, storageBucket: testBucket, appId: '1:123:web:abc' },
    `client-${process.pid}-${++clientCount}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, backend.server.url, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', backend.server.port);
  storage.maxOperationRetryTime = 3000;
  storage.maxUploadRetryTime = 3000;
  return { app, auth, storage, close: () => deleteApp(app) };
}

let addressCount = 0;

export function uniqueEmail(label = 'member'): string {
  return `${label}-${process.pid}-${++addressCount}@example.com`;
}

/** The message of a Google-style JSON error answer (`{ error: { message } }`). */
export async function errorMessage(response: Response): Promise<unknown> {
  return ((await response.json()) as { error: { message: unknown } }).error.message;
}

/** The error code of a rejected promise, e.g. "auth/wrong-password". */
export async function errorCode(work: PromiseLike<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
  return 'no error';
}

function unescapeHtml(text: string): string {
  return text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code))).replaceAll('&amp;', '&');
}

/** Opens the page of a mail's link and submits its new-password form, hidden fields and all. */
export async function submitNewPassword(serverUrl: string, link: string, newPassword: string): Promise<Response> {
  const page = await (await fetch(new URL(link, serverUrl))).text();
  const action = /action="([^"]+)"/.exec(page)![1];
  const form = new URLSearchParams();
  for (const [, name, value] of page.matchAll(/type="hidden" name="([^"]+)" value="([^"]*)"/g)) form.set(name, unescapeHtml(value));
  form.set('newPassword', newPassword);
  return fetch(new URL(action, serverUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form,
  });
}

/** The links of the outbox's mails to `to`, newest first, as full addresses of the server. */
export async function outboxLinksTo(backend: TestBackend, to: string): Promise<string[]> {
  const html = await (await fetch(`${backend.server.url}/__/outbox`)).text();
  const rows = html.split('<tr>').filter((row) => row.includes(`<td>${to}</td>`));
  return rows.map((row) => new URL(/href="([^"]+)"/.exec(row)![1].replaceAll('&#38;', '&'), backend.server.url).href);
}

/** The link of the newest mail to `to`. */
export async function latestLinkTo(backend: TestBackend, to: string): Promise<string> {
  const [link] = await outboxLinksTo(backend, to);
  if (!link) throw new Error(`no mail to ${to}`);
  return link;
}

/** A Google or Facebook identity as the test sign-in page would vouch for it. */
export function providerIdentity(provider: IdentityProviderId, email: string | null, displayName: string | null = null): ProviderIdentity {
  return { provider, providerUid: `id-${provider}-${++addressCount}`, email, displayName, photoUrl: null };
}

/** A provider token of an identity (Google's ID token, Facebook's access token), signed with the backend's key like the test sign-in page's. */
export function providerToken(backend: TestBackend, identity: ProviderIdentity): string {
  const tokens = new ProviderTokens(loadSigningKey(backend.dataDir), () => backend.clock.now());
  return tokens.issue(identity, identity.provider === 'google.com' ? 'id' : 'access');
}

/** The SDK credential of a provider identity. */
export function providerCredential(backend: TestBackend, identity: ProviderIdentity): OAuthCredential {
  const token = providerToken(backend, identity);
  return identity.provider === 'google.com' ? GoogleAuthProvider.credential(token) : FacebookAuthProvider.credential(token);
}
