import type { IncomingMessage } from 'node:http';
import { isLoopbackRequest } from '../http/loopback.js';

/**
 * Who a request comes from, for limits per client: the peer's address, or, behind a proxy on this
 * machine, the address the proxy names last in `X-Forwarded-For`. Null for this machine itself
 * (tests, the server's own tools), which no per-client limit holds back.
 */
export function clientAddress(req: IncomingMessage): string | null {
  if (!isLoopbackRequest(req)) return req.socket.remoteAddress ?? 'unknown';
  const forwarded = req.headers['x-forwarded-for'];
  const last = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',').at(-1)?.trim();
  return last ? last.slice(0, 64) : null;
}
