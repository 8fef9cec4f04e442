import type { Log } from '../log.js';
import type { HttpHandler } from '../http/http-handler.js';
import type { TokenVerifier } from '../accounts/token-verifier.js';

export interface MediaStoreOptions {
  dataDir: string;
  verifier: TokenVerifier;
  log: Log;
}

export interface MediaStore {
  http: HttpHandler;
  close(): Promise<void>;
}

// Placeholder until the media store lands.
export async function createMediaStore(_options: MediaStoreOptions): Promise<MediaStore> {
  return { http: () => false, close: async () => {} };
}
