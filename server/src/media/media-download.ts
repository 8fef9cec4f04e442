/*
 * Answers a request for stored bytes with 304 when the client's validator matches, 416 when the
 * asked range cannot be served, and otherwise 200 or 206 with the file streamed. One header set is
 * built first and shared by all these answers. parseRange supplies inclusive offsets, or undefined
 * for the whole object. The length is settled before the headers go out, so a HEAD request or an
 * empty object never opens the file.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dispositionOf, etagOf } from './object-metadata.js';
import type { StoredObject } from './stored-object.js';

const defaultCacheControl = 'private, max-age=3600';

/** Sends an object's bytes with its stored type, ranges, and validators. */
export function sendObjectBytes(req: IncomingMessage, res: ServerResponse, object: StoredObject, file: string): void {
  const etag = `"${etagOf(object)}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': object.contentType,
    'Content-Disposition': dispositionOf(object),
    'Cache-Control': object.cacheControl ?? defaultCacheControl,
    ETag: etag,
    'Last-Modified': new Date(object.updated).toUTCString(),
    'Accept-Ranges': 'bytes',
    // Members upload these bytes: never let a browser run them as a page of this origin.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
  };
  if (object.contentEncoding && object.contentEncoding !== 'identity') headers['Content-Encoding'] = object.contentEncoding;
  if (object.contentLanguage) headers['Content-Language'] = object.contentLanguage;
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const range = parseRange(req.headers.range, object.size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${object.size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const [start, end] = range ?? [0, object.size - 1];
  // Both ends are inclusive: 990-999 is 999 - 990 + 1 = 10 bytes. An empty object has end -1,
  // which must not reach createReadStream.
  const length = object.size === 0 ? 0 : end - start + 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${object.size}`;
  res.writeHead(range ? 206 : 200, { ...headers, 'Content-Length': length });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file, { start, end });
  // The status is already fixed when a read fails, so cutting the connection is how the client
  // learns that the body is incomplete.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** `bytes=a-b`, `bytes=a-` or `bytes=-n`; several ranges are answered with the whole object. */
export function parseRange(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // With size 1000, `bytes=-5` starts at 995; a suffix longer than the object is clamped to
    // start at 0.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return [start, end];
}
