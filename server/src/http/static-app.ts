import fs from 'node:fs';
import path from 'node:path';
import { AppFileEncodings, type Encoding } from './app-file-encodings.js';
import { NoSuchRouteError } from './route-errors.js';
import type { RouteHandler } from './route.js';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The build names files by their content (`main-5X7PWXKN.js`, and `chunk-CU-onXnc.js` for the chunks
 * it merges): such a file never changes.
 */
const CONTENT_HASHED = /^(?:main|chunk|polyfills|styles)-[A-Za-z0-9_-]{8}\.[a-z0-9]+$|-[A-Z0-9]{8}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const SHORT = 'public, max-age=3600';
/** Names the current hashed files, so it is fetched again every time. */
const NEVER_CACHED = 'no-store';

/** Compressed copies are shared by the servers of one process (tests start many on one app). */
const encodings = new AppFileEncodings();

/**
 * Serves the built app, gzip- or brotli-compressed when the client accepts it; unknown paths without
 * a file extension get index.html (client-side routes).
 */
/** Whether a path names a file of the built app (not one of its routes). */
export function appFileCheck(appDir: string): (pathname: string) => boolean {
  const root = path.resolve(appDir);
  return (pathname) => {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return false;
    }
    const file = path.resolve(root, '.' + path.posix.normalize('/' + relative));
    return !relative.includes('\0') && file.startsWith(root + path.sep) && fileStat(file)?.isFile() === true;
  };
}

export function createStaticApp(appDir: string): RouteHandler {
  const root = path.resolve(appDir);
  return async ({ req, res, url }) => {
    const notFound = new NoSuchRouteError(url.pathname);
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      throw notFound;
    }
    if (relative.includes('\0')) throw notFound;
    let file = path.resolve(root, '.' + path.posix.normalize('/' + relative));
    if (!file.startsWith(root + path.sep) && file !== root) throw notFound;
    let stat = fileStat(file);
    if (stat === undefined) {
      if (path.extname(file)) throw notFound;
      file = path.join(root, 'index.html');
      stat = fileStat(file);
      if (stat === undefined) throw notFound;
    }
    const extension = path.extname(file);
    const name = path.basename(file);
    const headers: Record<string, string | number> = {
      'Content-Type': contentTypes[extension] ?? 'application/octet-stream',
      'Cache-Control': name === 'index.html' ? NEVER_CACHED : CONTENT_HASHED.test(name) ? IMMUTABLE : SHORT,
      Vary: 'Accept-Encoding',
    };
    let encoded: Awaited<ReturnType<AppFileEncodings['pick']>> = null;
    try {
      encoded = await encodings.pick(file, extension, stat, req.headers['accept-encoding']);
    } catch {
      // Unreadable for compression (removed by a rebuild, say): sent as it is, or refused below.
    }
    headers.ETag = entityTag(stat, encoded?.encoding);
    if (matchesEntityTag(req.headers['if-none-match'], headers.ETag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (encoded) {
      res.writeHead(200, { ...headers, 'Content-Encoding': encoded.encoding, 'Content-Length': encoded.body.length });
      res.end(req.method === 'HEAD' ? undefined : encoded.body);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': stat.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A file removed by a rebuild after the check ends this response, not the server.
    const stream = fs.createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
}

/** Names one version of a file in one encoding. */
function entityTag(stat: fs.Stats, encoding: Encoding | undefined): string {
  return `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${encoding ? '-' + encoding : ''}"`;
}

/** Whether an `If-None-Match` header names `tag` (compared weakly, as a GET allows). */
function matchesEntityTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((candidate) => {
    const value = candidate.trim();
    return value === '*' || value.replace(/^W\//, '') === tag;
  });
}

/** A regular file's size and time, or undefined when there is none. */
function fileStat(file: string): fs.Stats | undefined {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
}
