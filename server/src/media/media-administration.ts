import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendObjectBytes } from './media-download.js';
import type { ListPage, MediaService } from './media-service.js';
import type { StoredObject } from './stored-object.js';

/**
 * What whoever runs the server may do with the stored objects from the admin console: no storage
 * rules apply, the console's session is the check. Names are checked by the caller (`checkObjectName`).
 */
export interface MediaAdministration {
  /** The buckets that hold any object. */
  buckets(): string[];
  /** The sub-folders and objects directly in the folder `prefix` ('' or ending in '/'), in name order, a page at a time. */
  folder(bucket: string, prefix: string, pageToken: string | undefined, maxResults: number): ListPage;
  /** The object, or null when there is none. */
  find(bucket: string, name: string): StoredObject | null;
  /** Sends the object's bytes with its stored type (ranges and validators as a download). */
  sendBytes(req: IncomingMessage, res: ServerResponse, object: StoredObject): void;
  /** Deletes the object as the storage protocol does: record, download tokens and file. */
  delete(bucket: string, name: string): void;
}

export function mediaAdministration(service: MediaService): MediaAdministration {
  return {
    buckets: () => service.buckets(),
    folder: (bucket, prefix, pageToken, maxResults) => service.list(bucket, prefix, '/', pageToken, maxResults),
    find: (bucket, name) => service.find(bucket, name),
    sendBytes: (req, res, object) => sendObjectBytes(req, res, object, service.filePath(object)),
    delete: (bucket, name) => service.deleteObject(bucket, name),
  };
}
