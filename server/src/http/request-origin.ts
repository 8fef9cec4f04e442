import type { IncomingMessage } from 'node:http';

/**
 * The origin a client reached this server by, for absolute URLs in answers: the Host header when it
 * is a plain host name or address with a port, else the loopback address and the local port.
 */
export function requestOrigin(req: IncomingMessage): string {
  const host = /^[A-Za-z0-9.\-:[\]]+$/.test(req.headers.host ?? '') ? req.headers.host : `127.0.0.1:${req.socket.localPort}`;
  const scheme = req.headers['x-forwarded-proto'] === 'https' ? 'https' : 'http';
  return `${scheme}://${host}`;
}
