import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, readBody } from '../http/request-body.js';
import { requestOrigin } from '../http/request-origin.js';
import { sendJson } from '../http/responses.js';
import type { RouteHandler } from '../http/route.js';
import type { MediaAccessRules } from '../rules/storage-rules.js';
import { type CallerCheck, callerAuth, objectFacts, requireAllowed, writtenFacts } from './media-access.js';
import { sendObjectBytes } from './media-download.js';
import { StatusError } from '../http/status-error.js';
import { objectNotFound, type MediaService } from './media-service.js';
import { readMultipartRelated } from './multipart-related.js';
import { checkBucket, checkObjectName, decodeUrlPart } from './object-name.js';
import { objectResource, patchedMetadata, readWritableMetadata } from './object-metadata.js';
import type { WritableMetadata } from './stored-object.js';

const metadataLimit = 64 * 1024;

/** The storage REST endpoints the SDK's Storage client calls; routes.ts gives their paths. */
export interface MediaEndpoints {
  /** Lists a folder of a bucket. */
  list: RouteHandler;
  /** Uploads an object: in one request (media or multipart) or resumable (start, then steps with `upload_id`). */
  upload: RouteHandler;
  /** An object's bytes with `?alt=media` (by download token or for a member), otherwise its metadata. */
  read: RouteHandler;
  updateMetadata: RouteHandler;
  delete: RouteHandler;
}

/** How a request is judged: who calls, and the storage rules. */
interface Access extends CallerCheck {
  rules: MediaAccessRules;
}

/**
 * Every operation is decided by the storage rules before an object's absence is told, so a caller
 * they refuse gets the same 403 whether or not the object exists; only the download URL of a deleted
 * object answers 404 to anyone, since its holder knew the object.
 */
export function mediaEndpoints(service: MediaService, callers: CallerCheck, rules: MediaAccessRules): MediaEndpoints {
  const access: Access = { ...callers, rules };
  return {
    async list({ req, res, url, params }) {
      const bucket = bucketOf(params);
      const auth = await callerAuth(req, access);
      requireAllowed(rules, { auth, operation: 'list', bucket, name: url.searchParams.get('prefix') ?? '', resource: null });
      sendList(service, bucket, url, res);
    },
    upload: ({ req, res, url, params }) => upload(service, access, bucketOf(params), req, res, url),
    async read({ req, res, url, params }) {
      const { bucket, name } = objectOf(params);
      const stored = service.find(bucket, name);
      // Whoever holds a download URL may read the bytes, on Firebase as here.
      const token = url.searchParams.get('token');
      const media = url.searchParams.get('alt') === 'media';
      const byToken = media && stored !== null && token !== null && stored.downloadTokens.split(',').includes(token);
      // The download URL of a deleted object: its holder knew the object, so its absence is no secret to them.
      if (media && stored === null && token !== null && service.isRemovedDownload(bucket, name, token)) throw objectNotFound(name);
      if (!byToken)
        requireAllowed(rules, {
          auth: await callerAuth(req, access),
          operation: 'get',
          bucket,
          name,
          resource: stored && objectFacts(stored),
        });
      const object = service.object(bucket, name);
      if (url.searchParams.get('alt') === 'media') return sendObjectBytes(req, res, object, service.filePath(object));
      sendJson(res, 200, objectResource(object));
    },
    async updateMetadata({ req, res, params }) {
      const { bucket, name } = objectOf(params);
      const auth = await callerAuth(req, access);
      const patch = parseJson(await readBody(req, metadataLimit));
      const stored = service.find(bucket, name);
      const requestResource = stored ? { ...objectFacts(stored), ...factsOfMetadata(patchedMetadata(stored, patch)) } : undefined;
      requireAllowed(rules, { auth, operation: 'update', bucket, name, resource: stored && objectFacts(stored), requestResource });
      sendJson(res, 200, objectResource(service.patchMetadata(bucket, name, patch)));
    },
    async delete({ req, res, params }) {
      const { bucket, name } = objectOf(params);
      const auth = await callerAuth(req, access);
      const stored = service.find(bucket, name);
      requireAllowed(rules, { auth, operation: 'delete', bucket, name, resource: stored && objectFacts(stored) });
      service.deleteObject(bucket, name);
      res.writeHead(204);
      res.end();
    },
  };
}

function bucketOf(params: Record<string, string>): string {
  return checkBucket(decodeUrlPart(params.bucket));
}

function objectOf(params: Record<string, string>): { bucket: string; name: string } {
  return { bucket: bucketOf(params), name: checkObjectName(decodeUrlPart(params.name)) };
}

async function upload(
  service: MediaService,
  access: Access,
  bucket: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const uploadId = url.searchParams.get('upload_id');
  if (uploadId) return resumableStep(service, access, uploadId, req, res);
  const auth = await callerAuth(req, access);
  /** An upload creates the object, or updates the one stored under its name. */
  const requireWrite = (name: string, metadata: WritableMetadata, size: number | null) => {
    const stored = service.find(bucket, name);
    const operation = stored ? 'update' : 'create';
    requireAllowed(access.rules, {
      auth,
      operation,
      bucket,
      name,
      resource: stored && objectFacts(stored),
      requestResource: writtenFacts(bucket, name, metadata, size),
    });
  };

  const protocol = String(req.headers['x-goog-upload-protocol'] ?? url.searchParams.get('uploadType') ?? 'media').toLowerCase();
  const queryName = strictQueryParam(url, 'name');
  if (protocol === 'resumable') {
    const metadataJson = parseJson(await readBody(req, metadataLimit));
    const name = checkObjectName(queryName ?? stringField(metadataJson, 'name'));
    if (String(req.headers['x-goog-upload-command'] ?? 'start').toLowerCase() !== 'start') {
      throw new StatusError(400, 'A resumable upload starts with X-Goog-Upload-Command: start.');
    }
    const declared = req.headers['x-goog-upload-header-content-length'];
    const totalSize = declared === undefined ? null : Number(declared);
    if (totalSize !== null && (!Number.isSafeInteger(totalSize) || totalSize < 0))
      throw new StatusError(400, 'X-Goog-Upload-Header-Content-Length must be a byte count.');
    const metadata = readWritableMetadata(metadataJson, headerText(req, 'x-goog-upload-header-content-type'));
    // Decided with the announced size; the finished upload must have exactly that size.
    requireWrite(name, metadata, totalSize);
    const session = service.startUpload(bucket, name, auth?.uid ?? '', metadata, totalSize);
    res.writeHead(200, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': uploadUrl(req, bucket, name, session.id),
      'X-Goog-Upload-Chunk-Granularity': String(256 * 1024),
      'Content-Length': 0,
    });
    res.end();
    return;
  }

  // The bytes of a caller who signed in to nothing are not read; the rules decide the rest below.
  if (auth === null) throw new StatusError(403, `User does not have permission to access '${queryName ?? bucket}'.`);
  refuseDeclaredSize(req, service.maxObjectBytes + metadataLimit);
  // The bytes are stored as they arrive, so the rules see the announced length: exact for a plain
  // upload, and for a multipart one (the SDK's uploads up to 256 KiB) its envelope adds a few hundred.
  const declared = Number(req.headers['content-length']);
  const size = Number.isSafeInteger(declared) ? declared : null;
  await whileArriving(req, res, async () => {
    if (protocol === 'multipart') {
      const parts = await readMultipartRelated(headerText(req, 'content-type'), requestChunks(req), metadataLimit);
      const metadataJson = parseJson(parts.metadata);
      const name = checkObjectName(queryName ?? stringField(metadataJson, 'name'));
      const metadata = readWritableMetadata(metadataJson, parts.mediaHeaders['content-type']);
      requireWrite(name, metadata, size);
      return sendJson(res, 200, objectResource(await service.putObject(bucket, name, metadata, parts.media, auth.uid)));
    }
    if (!queryName) throw new StatusError(400, 'The upload needs ?name=.');
    const name = checkObjectName(queryName);
    const metadata = readWritableMetadata({}, headerText(req, 'content-type'));
    requireWrite(name, metadata, size);
    sendJson(res, 200, objectResource(await service.putObject(bucket, name, metadata, requestChunks(req), auth.uid)));
  });
}

async function resumableStep(
  service: MediaService,
  access: Access,
  uploadId: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (!/^[0-9a-f-]{36}$/.test(uploadId)) throw new StatusError(404, 'No such upload.');
  const session = service.upload(uploadId);
  const auth = await callerAuth(req, access);
  // The rules allowed the upload when it started; only its starter may go on with it.
  if ((auth?.uid ?? '') !== session.uid) throw new StatusError(403, 'This upload was started by someone else.');
  const commands = String(req.headers['x-goog-upload-command'] ?? '')
    .toLowerCase()
    .split(',')
    .map((c) => c.trim());

  if (commands.includes('query')) {
    res.writeHead(200, {
      'X-Goog-Upload-Status': session.finalized ? 'final' : 'active',
      'X-Goog-Upload-Size-Received': String(session.received),
      'Content-Length': 0,
    });
    res.end();
    return;
  }
  if (commands.includes('cancel')) {
    service.cancelUpload(session);
    res.writeHead(200, { 'X-Goog-Upload-Status': 'cancelled', 'Content-Length': 0 });
    res.end();
    return;
  }
  if (!commands.includes('upload') && !commands.includes('finalize')) throw new StatusError(400, 'Unknown X-Goog-Upload-Command.');
  const offset = Number(req.headers['x-goog-upload-offset'] ?? session.received);
  if (!Number.isSafeInteger(offset)) throw new StatusError(400, 'X-Goog-Upload-Offset must be a byte count.');
  refuseDeclaredSize(req, service.maxObjectBytes);
  await whileArriving(req, res, async () => {
    const stored = await service.appendChunk(uploadId, offset, requestChunks(req), commands.includes('finalize'));
    if (stored) return sendJson(res, 200, objectResource(stored), { 'X-Goog-Upload-Status': 'final' });
    res.writeHead(200, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-Size-Received': String(service.upload(uploadId).received),
      'Content-Length': 0,
    });
    res.end();
  });
}

/** The body's pieces as they arrive; leaving the loop early does not close the connection, so a refusal can still be answered. */
function requestChunks(req: IncomingMessage): AsyncIterable<Buffer> {
  return req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>;
}

/** Refuses a body whose declared length is over `limit` before any of it is read. */
function refuseDeclaredSize(req: IncomingMessage, limit: number): void {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLargeError(limit);
}

/**
 * Runs a handler that reads the body. When it fails before the body has all arrived, the rest is
 * drained and the connection closes after the answer, so the client gets the refusal.
 */
async function whileArriving(req: IncomingMessage, res: ServerResponse, handle: () => Promise<void>): Promise<void> {
  try {
    await handle();
  } catch (error) {
    if (!req.complete) {
      res.shouldKeepAlive = false;
      req.resume();
    }
    throw error;
  }
}

function sendList(service: MediaService, bucket: string, url: URL, res: ServerResponse): void {
  const prefix = url.searchParams.get('prefix') ?? '';
  const delimiter = url.searchParams.get('delimiter') ?? '';
  const maxResults = Math.min(1000, Math.max(1, Number(url.searchParams.get('maxResults')) || 1000));
  const page = service.list(bucket, prefix, delimiter, url.searchParams.get('pageToken') ?? undefined, maxResults);
  const body: Record<string, unknown> = {
    prefixes: page.prefixes,
    items: page.items.map((item) => ({ name: item.name, bucket: item.bucket })),
  };
  if (page.nextPageToken) body.nextPageToken = page.nextPageToken;
  sendJson(res, 200, body);
}

/** Absolute, as the SDK uses it unchanged; the host is the one the client reached us by. */
function uploadUrl(req: IncomingMessage, bucket: string, name: string, uploadId: string): string {
  return `${requestOrigin(req)}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${uploadId}&upload_protocol=resumable`;
}

/** A query parameter decoded strictly: a malformed escape is refused instead of turning into U+FFFD. */
function strictQueryParam(url: URL, name: string): string | null {
  for (const pair of url.search.slice(1).split('&')) {
    const [key, value = ''] = pair.split('=', 2);
    if (decodeUrlPart(key.replaceAll('+', ' ')) === name) return decodeUrlPart(value.replaceAll('+', ' '));
  }
  return null;
}

function parseJson(body: Buffer): unknown {
  if (body.length === 0) return {};
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new StatusError(400, 'The metadata is not valid JSON.');
  }
}

function stringField(json: unknown, field: string): string {
  const value = json && typeof json === 'object' ? (json as Record<string, unknown>)[field] : undefined;
  if (typeof value !== 'string') throw new StatusError(400, `The upload needs a ${field}.`);
  return value;
}

function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function factsOfMetadata(metadata: WritableMetadata): { contentType: string; metadata: Record<string, string> } {
  return { contentType: metadata.contentType, metadata: metadata.customMetadata };
}
