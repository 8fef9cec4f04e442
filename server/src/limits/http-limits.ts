import { isLoopbackAddress, withoutMappedPrefix } from '../http/caller.js';

/** What the HTTP server gives its connections, whoever opens them. */
export interface HttpLimits {
  /** Open connections in all (database sockets and long polls included); past it a new one is dropped. */
  connections: number;
  /** Open connections from one address of another machine; past it a new one from there is dropped. */
  connectionsPerAddress: number;
  /**
   * The same for one loopback address of this machine, where browsers under test, benchmarks with a
   * thousand clients and the server's own tools come from: far above what they open, below the total.
   */
  connectionsPerLocalAddress: number;
  /** How long a client may take to send a request's headers. */
  headersTimeoutMs: number;
  /** How long a client may take to send a whole request, body included (an upload over a slow line). */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  connections: 16_384,
  connectionsPerAddress: 512,
  connectionsPerLocalAddress: 4096,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 300_000,
  keepAliveTimeoutMs: 5_000,
};

/** Node's options for a server held to `limits`: it looks for late headers at a fraction of their timeout. */
export function httpServerOptions(limits: HttpLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(limits.headersTimeoutMs / 4))),
  };
}

/** Whose share a new TCP connection counts against: its address, and whether that is one of this machine's (loopback). */
export function connectionPeer(remoteAddress: string | undefined): { address: string; local: boolean } {
  const address = withoutMappedPrefix(remoteAddress ?? '') || 'unknown';
  return { address, local: isLoopbackAddress(address) };
}
