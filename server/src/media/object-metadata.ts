import { StatusError } from '../http/status-error.js';
import type { StoredObject, WritableMetadata } from './stored-object.js';

const optionalFields = ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const;

/** A media type as a header carries it: `type/subtype`, then `; name=value` parameters. */
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const CONTENT_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:\\s*;\\s*${TOKEN}=(?:${TOKEN}|"[^"\\\\\\r\\n]*"))*$`);
/** Printable ASCII and spaces: what a download's headers can carry. */
const HEADER_TEXT = /^[\x20-\x7e\t]*$/;
const MAX_HEADER_CHARS = 1024;
const MAX_CUSTOM_KEY_CHARS = 256;
const MAX_CUSTOM_VALUE_CHARS = 4096;

/** Reads the writable fields of an upload's metadata JSON. */
export function readWritableMetadata(json: unknown, fallbackContentType: string | undefined): WritableMetadata {
  const body = asObject(json);
  const metadata: WritableMetadata = {
    contentType: contentType(optionalString(body, 'contentType') || fallbackContentType || 'application/octet-stream'),
    cacheControl: null,
    contentDisposition: null,
    contentEncoding: null,
    contentLanguage: null,
    customMetadata: {},
  };
  for (const field of optionalFields) metadata[field] = headerField(body, field);
  if (body.metadata !== undefined && body.metadata !== null) {
    for (const [key, value] of Object.entries(asObject(body.metadata))) {
      if (value !== null) metadata.customMetadata[customKey(key)] = metadataText(value);
    }
  }
  return metadata;
}

/** Applies a PATCH body: given fields replace, `null` clears, custom keys set to `null` are removed. */
export function patchedMetadata(current: StoredObject, json: unknown): WritableMetadata {
  const body = asObject(json);
  const next: WritableMetadata = {
    contentType: current.contentType,
    cacheControl: current.cacheControl,
    contentDisposition: current.contentDisposition,
    contentEncoding: current.contentEncoding,
    contentLanguage: current.contentLanguage,
    customMetadata: { ...current.customMetadata },
  };
  if (body.contentType !== undefined) next.contentType = contentType(optionalString(body, 'contentType') || 'application/octet-stream');
  for (const field of optionalFields) if (body[field] !== undefined) next[field] = headerField(body, field);
  if (body.metadata === null) next.customMetadata = {};
  else if (body.metadata !== undefined) {
    for (const [key, value] of Object.entries(asObject(body.metadata))) {
      if (value === null) delete next.customMetadata[key];
      else next.customMetadata[customKey(key)] = metadataText(value);
    }
  }
  return next;
}

/** The object resource JSON the SDK reads (`size` and generations as strings). */
export function objectResource(object: StoredObject): Record<string, unknown> {
  const resource: Record<string, unknown> = {
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: String(object.metageneration),
    contentType: object.contentType,
    timeCreated: new Date(object.timeCreated).toISOString(),
    updated: new Date(object.updated).toISOString(),
    storageClass: 'STANDARD',
    size: String(object.size),
    md5Hash: object.md5Hash,
    contentEncoding: object.contentEncoding ?? 'identity',
    contentDisposition: dispositionOf(object),
    etag: etagOf(object),
    downloadTokens: object.downloadTokens,
    metadata: object.customMetadata,
  };
  if (object.cacheControl) resource.cacheControl = object.cacheControl;
  if (object.contentLanguage) resource.contentLanguage = object.contentLanguage;
  return resource;
}

/** The stored disposition, or `inline` with the last segment of the name as file name. */
export function dispositionOf(object: StoredObject): string {
  if (object.contentDisposition !== null) return object.contentDisposition;
  const fileName = object.name.slice(object.name.lastIndexOf('/') + 1);
  return `inline; filename*=utf-8''${encodeURIComponent(fileName)}`;
}

export function etagOf(object: StoredObject): string {
  return `${object.md5Hash.replace(/=+$/, '')}-${object.generation}-${object.metageneration}`;
}

function asObject(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new StatusError(400, 'The metadata must be a JSON object.');
  return value as Record<string, unknown>;
}

function optionalString(body: Record<string, unknown>, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new StatusError(400, `The metadata field ${field} must be a string.`);
  return value;
}

/** A content type every later download can send as its Content-Type header. */
function contentType(value: string): string {
  if (value.length > 256 || !CONTENT_TYPE.test(value))
    throw new StatusError(400, 'The contentType must be a media type such as image/jpeg.');
  return value;
}

/** A field sent back as a header of every download: printable text of a bounded length. */
function headerField(body: Record<string, unknown>, field: (typeof optionalFields)[number]): string | null {
  const value = optionalString(body, field) ?? null;
  if (value !== null && (value.length > MAX_HEADER_CHARS || !HEADER_TEXT.test(value)))
    throw new StatusError(400, `The metadata field ${field} must be printable text of at most ${MAX_HEADER_CHARS} characters.`);
  return value;
}

function customKey(key: string): string {
  if (key.length === 0 || key.length > MAX_CUSTOM_KEY_CHARS)
    throw new StatusError(400, `A custom metadata key must have 1 to ${MAX_CUSTOM_KEY_CHARS} characters.`);
  return key;
}

/** A custom metadata value as the text it is stored as (the SDK sends only strings). */
function metadataText(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  if (text.length > MAX_CUSTOM_VALUE_CHARS)
    throw new StatusError(400, `A custom metadata value must have at most ${MAX_CUSTOM_VALUE_CHARS} characters.`);
  return text;
}
