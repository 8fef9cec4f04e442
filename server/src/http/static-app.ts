import fs from 'node:fs';
import path from 'node:path';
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

/** Serves the built app; unknown paths without a file extension get index.html (client-side routes). */
export function createStaticApp(appDir: string): RouteHandler {
  const root = path.resolve(appDir);
  return ({ req, res, url }) => {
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
    let size = fileSize(file);
    if (size === undefined) {
      if (path.extname(file)) throw notFound;
      file = path.join(root, 'index.html');
      size = fileSize(file);
      if (size === undefined) throw notFound;
    }
    const isIndex = path.basename(file) === 'index.html';
    res.writeHead(200, {
      'Content-Type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': isIndex ? 'no-cache' : 'public, max-age=3600',
    });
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

/** The size of a regular file, or undefined when there is none. */
function fileSize(file: string): number | undefined {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}
