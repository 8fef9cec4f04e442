import type { IncomingMessage } from 'node:http';

/** True when the request comes from this machine. */
export function isLoopbackRequest(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::1' || address.startsWith('::ffff:127.') || address.startsWith('127.');
}

/** `localhost`, a 127.x address or `[::1]`, with or without a port. */
const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

/**
 * True when the request comes from this machine and names this machine as its host: a page in a local
 * browser that reached the server under another name (DNS rebinding) does not pass.
 */
export function isLocalRequest(req: IncomingMessage): boolean {
  return isLoopbackRequest(req) && LOOPBACK_HOST.test(req.headers.host ?? '');
}
