import type { IncomingMessage } from 'node:http';
import { callerOf, isLoopbackAddress } from '../http/caller.js';

/**
 * Who a request comes from, for limits per client: the caller's address as the server decided it (behind
 * a trusted proxy, the address it forwarded). Null for this machine itself (tests, the server's own
 * tools), which no per-client limit holds back.
 */
export function clientAddress(req: IncomingMessage): string | null {
  const { address } = callerOf(req);
  return isLoopbackAddress(address) ? null : address.slice(0, 64);
}
