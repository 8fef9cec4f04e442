/*
 * Serves the console's view of stored files: the buckets, one folder page at a time, a file's
 * bytes, and deletion. Path parts are percent-decoded first and then checked by the media store's
 * own rules, and only names that pass reach `media`. Reading and deleting a file both go through
 * `admittedObject`, so they refuse bad names with 400 and unknown files with 404 in the same way.
 */
import { StatusError } from '../http/status-error.js';
import { requestOrigin } from '../http/request-origin.js';
import { sendJson } from '../http/responses.js';
import type { RouteHandler, RouteRequest } from '../http/route.js';
import {
  checkBucket,
  checkFolderPrefix,
  checkObjectName,
  ObjectNameError,
  type MediaAdministration,
  type StoredObject,
} from '../media/index.js';
import { fileRow } from './file-rows.js';
import type { FolderPage } from './folder-page.js';

export interface FileEndpoints {
  /** The buckets that hold files. */
  buckets: RouteHandler;
  /** One folder of a bucket: its sub-folders and files, paged. */
  folder: RouteHandler;
  /** A file's bytes, for the console's preview. */
  content: RouteHandler;
  delete: RouteHandler;
}

const defaultPageSize = 100;
const maxPageSize = 1000;

export function fileEndpoints(media: MediaAdministration): FileEndpoints {
  /** The object the path names, checked as the storage protocol checks names. */
  const admittedObject = (request: RouteRequest): StoredObject => {
    // `decoded` runs inside the check, but its StatusError is no ObjectNameError, so
    // `checkedNames` lets it through unchanged.
    const { bucket, name } = checkedNames(() => ({
      bucket: checkBucket(decoded(request.params.bucket)),
      name: checkObjectName(decoded(request.params.name)),
    }));
    const object = media.find(bucket, name);
    if (!object) throw new StatusError(404, `There is no file ${name}.`);
    return object;
  };
  return {
    buckets({ res }) {
      sendJson(res, 200, { buckets: media.buckets() }, { 'Cache-Control': 'no-store' });
    },
    folder({ req, res, url, params }) {
      const { bucket, prefix } = checkedNames(() => ({
        bucket: checkBucket(decoded(params.bucket)),
        prefix: checkFolderPrefix(url.searchParams.get('prefix') ?? ''),
      }));
      const page = media.folder(bucket, prefix, url.searchParams.get('pageToken') ?? undefined, pageSize(url));
      // Download addresses in the rows are built on the origin of this very request.
      const origin = requestOrigin(req);
      const answer: FolderPage = {
        folders: page.prefixes,
        files: page.items.map((object) => fileRow(object, origin)),
        ...(page.nextPageToken ? { nextPageToken: page.nextPageToken } : {}),
      };
      sendJson(res, 200, answer, { 'Cache-Control': 'no-store' });
    },
    content(request) {
      media.sendBytes(request.req, request.res, admittedObject(request));
    },
    delete(request) {
      const object = admittedObject(request);
      try {
        // The object was found a moment ago but can be gone by now; the store's 404 then gets the
        // same message as a file that was never there.
        media.delete(object.bucket, object.name);
      } catch (error) {
        // Deleted by its member meanwhile.
        if (error instanceof StatusError && error.status === 404) throw new StatusError(404, `There is no file ${object.name}.`);
        throw error;
      }
      sendJson(request.res, 200, { deleted: true });
    },
  };
}

function pageSize(url: URL): number {
  const asked = url.searchParams.get('maxResults');
  if (asked === null) return defaultPageSize;
  // An empty `maxResults` becomes 0 and is refused, as are `2.5` and `abc`; `1e2` counts as 100.
  const size = Number(asked);
  if (!Number.isSafeInteger(size) || size < 1 || size > maxPageSize)
    throw new StatusError(400, `maxResults must be a whole number from 1 to ${maxPageSize}.`);
  return size;
}

/**
 * A missing part becomes an empty string, which is left to the name checks that follow.
 */
function decoded(part: string | undefined): string {
  try {
    return decodeURIComponent(part ?? '');
  } catch {
    throw new StatusError(400, 'The file name in the address is not correctly percent-encoded.');
  }
}

/** Runs the media store's name checks, whose refusals the console shows as they are. */
function checkedNames<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof ObjectNameError) throw new StatusError(400, error.message);
    throw error;
  }
}
