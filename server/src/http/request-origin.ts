import type { IncomingMessage } from 'node:http';
import { callerOf } from './caller.js';

/**
 * The origin a client reached this server by, for absolute URLs in answers: the Host header when it
 * is a plain host name or address with a port, else the loopback address and the local port; https
 * when the caller reached it so.
 */
export function requestOrigin(req: IncomingMessage): string {
  const host = /^[A-Za-z0-9.\-:[\]]+$/.test(req.headers.host ?? '') ? req.headers.host : `127.0.0.1:${req.socket.localPort}`;
  const scheme = callerOf(req).secure ? 'https' : 'http';
  return `${scheme}://${host}`;
}
