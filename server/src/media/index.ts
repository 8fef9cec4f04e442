import type { Log } from '../log.js';
import type { Protocol } from '../http/route.js';
import type { TokenVerifier } from '../accounts/token-verifier.js';
import type { MediaAccessRules } from '../rules/storage-rules.js';
import { BlobFiles } from './blob-files.js';
import { MediaDatabase } from './media-database.js';
import { mediaEndpoints, type MediaEndpoints } from './media-endpoints.js';
import { mediaStoreProtocol } from './media-store-protocol.js';
import { MediaService, defaultAbandonedUploadMs } from './media-service.js';
import { mediaAdministration, type MediaAdministration } from './media-administration.js';

export type { MediaAdministration } from './media-administration.js';
export type { ListPage } from './media-service.js';
export type { StoredObject } from './stored-object.js';
export { ObjectNameError, checkBucket, checkFolderPrefix, checkObjectName } from './object-name.js';

export interface MediaStoreOptions {
  dataDir: string;
  verifier: TokenVerifier;
  /** Decides every operation, as the storage rules do. */
  rules: MediaAccessRules;
  /** Accepts the emulator's `owner` credential, to which no rule applies (test mode only). */
  acceptOwnerCredential?: boolean;
  log: Log;
  /** Largest object accepted, in bytes (default 100 MB). */
  maxObjectBytes?: number;
  /** How long a resumable upload may go without a chunk before it is removed (default an hour). */
  abandonedUploadMs?: number;
  /** Bytes one member may keep in all (default 1 GB). */
  memberQuotaBytes?: number;
}

export interface MediaStore {
  endpoints: MediaEndpoints;
  /** How the endpoints answer errors, with this store's size limit. */
  protocol: Protocol;
  /** Listing, reading and deleting objects for the admin console, past the storage rules. */
  administration: MediaAdministration;
  /** Deletes every object whose name starts with the prefix (a member's own folder, say): how many went. */
  deleteUnder(prefix: string): number;
  /** Bytes of every stored object. */
  totalBytes(): number;
  /** Stores an object as the server itself (no rules apply): the token of its download URL. */
  storeAsServer(bucket: string, name: string, contentType: string, bytes: Buffer): Promise<{ downloadToken: string }>;
  close(): Promise<void>;
}

export const defaultMaxObjectBytes = 100 * 1024 * 1024;

export async function createMediaStore(options: MediaStoreOptions): Promise<MediaStore> {
  const db = new MediaDatabase(options.dataDir);
  const abandonedUploadMs = options.abandonedUploadMs ?? defaultAbandonedUploadMs;
  const service = new MediaService(
    db,
    new BlobFiles(options.dataDir),
    options.log,
    options.maxObjectBytes ?? defaultMaxObjectBytes,
    Date.now,
    abandonedUploadMs,
    options.memberQuotaBytes,
  );
  service.removeOrphanFiles();
  service.sweepUploads();
  const sweeper = setInterval(() => service.sweepUploads(), Math.max(1000, Math.min(abandonedUploadMs / 6, 10 * 60 * 1000)));
  sweeper.unref();
  return {
    endpoints: mediaEndpoints(
      service,
      { verifier: options.verifier, acceptOwnerCredential: options.acceptOwnerCredential ?? false },
      options.rules,
    ),
    protocol: mediaStoreProtocol(options.log, service.maxObjectBytes),
    administration: mediaAdministration(service),
    deleteUnder: (prefix) => service.deleteUnder(prefix),
    totalBytes: () => service.totalBytes(),
    async storeAsServer(bucket, name, contentType, bytes) {
      const metadata = {
        contentType,
        cacheControl: null,
        contentDisposition: null,
        contentEncoding: null,
        contentLanguage: null,
        customMetadata: {},
      };
      const stored = await service.putObject(bucket, name, metadata, bytes);
      return { downloadToken: stored.downloadTokens.split(',')[0] ?? '' };
    },
    close: async () => {
      clearInterval(sweeper);
      db.close();
    },
  };
}
