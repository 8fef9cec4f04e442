import type { Log } from '../log.js';
import type { HttpHandler } from '../http/http-handler.js';
import type { TokenVerifier } from '../accounts/token-verifier.js';
import { BlobFiles } from './blob-files.js';
import { MediaDatabase } from './media-database.js';
import { mediaRoutes } from './media-routes.js';
import { MediaService } from './media-service.js';

export interface MediaStoreOptions {
  dataDir: string;
  verifier: TokenVerifier;
  log: Log;
  /** Largest object accepted, in bytes (default 100 MB). */
  maxObjectBytes?: number;
}

export interface MediaStore {
  http: HttpHandler;
  close(): Promise<void>;
}

export const defaultMaxObjectBytes = 100 * 1024 * 1024;

export async function createMediaStore(options: MediaStoreOptions): Promise<MediaStore> {
  const db = new MediaDatabase(options.dataDir);
  const service = new MediaService(db, new BlobFiles(options.dataDir), options.log, options.maxObjectBytes ?? defaultMaxObjectBytes);
  service.removeOrphanFiles();
  service.sweepUploads();
  const sweeper = setInterval(() => service.sweepUploads(), 60 * 60 * 1000);
  sweeper.unref();
  return {
    http: mediaRoutes(service, options.verifier, options.log),
    close: async () => {
      clearInterval(sweeper);
      db.close();
    },
  };
}
