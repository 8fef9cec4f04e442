import type { Clock } from '../clock.js';
import type { Log } from '../log.js';
import type { HttpHandler } from '../http/http-handler.js';
import { AccountService } from './account-service.js';
import { AccountsDatabase } from './accounts-database.js';
import { actionPage } from './action-page.js';
import { IdTokens } from './id-tokens.js';
import { identityPage } from './identity-page.js';
import { identityToolkitRoutes } from './identity-toolkit-routes.js';
import { Outbox } from './outbox.js';
import { ProviderTokens } from './provider-tokens.js';
import { outboxPage } from './outbox-page.js';
import { sessionTokenVerifier } from './session-token-verifier.js';
import { ShiftableClock } from './shiftable-clock.js';
import { loadSigningKey } from './signing-key.js';
import { testEndpoints } from './test-endpoints.js';
import type { TokenVerifier } from './token-verifier.js';

export { outboxPath } from './outbox-page.js';

export interface AccountsOptions {
  dataDir: string;
  clock: Clock;
  log: Log;
  testMode: boolean;
  /** Audience and issuer of the ID tokens; the SDK never sends it, so the server is told. */
  projectId?: string;
  /** E-mail change, password change and deletion need a sign-in at most this many seconds ago. */
  recentLoginSeconds?: number;
}

export interface Accounts {
  http: HttpHandler;
  verifier: TokenVerifier;
  close(): Promise<void>;
}

export const defaultProjectId = 'demo-vardelle';

export async function createAccounts(options: AccountsOptions): Promise<Accounts> {
  const clock = new ShiftableClock(options.clock);
  const signingKey = loadSigningKey(options.dataDir);
  const db = new AccountsDatabase(options.dataDir);
  const outbox = new Outbox(db);
  const tokens = new IdTokens(signingKey, options.projectId ?? defaultProjectId, clock);
  const providerTokens = new ProviderTokens(signingKey, () => clock.now());
  const service = new AccountService(db, tokens, signingKey, outbox, providerTokens, clock, options.log, {
    recentLoginSeconds: options.recentLoginSeconds ?? 300,
  });

  const handlers: HttpHandler[] = [identityToolkitRoutes(service, options.log), outboxPage(outbox), actionPage(service, options.log), identityPage(db, providerTokens)];
  if (options.testMode) handlers.push(testEndpoints(signingKey, clock));

  return {
    async http(req, res, url) {
      for (const handle of handlers) {
        if (await handle(req, res, url)) return true;
      }
      return false;
    },
    verifier: sessionTokenVerifier(service),
    close: async () => db.close(),
  };
}
