import type { Clock } from '../clock.js';
import type { Log } from '../log.js';
import type { HttpHandler } from '../http/http-handler.js';
import { TokenRejectedError, type TokenVerifier } from './token-verifier.js';

export interface AccountsOptions {
  dataDir: string;
  clock: Clock;
  log: Log;
  testMode: boolean;
}

export interface Accounts {
  http: HttpHandler;
  verifier: TokenVerifier;
  close(): Promise<void>;
}

// Placeholder until the accounts service lands: no route, every token refused.
export async function createAccounts(_options: AccountsOptions): Promise<Accounts> {
  return {
    http: () => false,
    verifier: { verify: async () => { throw new TokenRejectedError('invalid'); } },
    close: async () => {},
  };
}
