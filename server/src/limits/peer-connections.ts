import type { TrustedProxies } from '../http/caller.js';
import { ConnectionCount } from './connection-count.js';
import { type HttpLimits, connectionPeer } from './http-limits.js';

/**
 * The TCP connections each peer address holds, against its share: an address of another machine
 * its own, a loopback address of this machine (each one apart) a larger one. A proxy the operator
 * trusts brings every member's connections: it is held to the overall cap only.
 */
export class PeerConnections {
  private readonly elsewhere: ConnectionCount;
  private readonly local: ConnectionCount;

  constructor(
    limits: Pick<HttpLimits, 'connectionsPerAddress' | 'connectionsPerLocalAddress'>,
    private readonly trusted: TrustedProxies,
  ) {
    this.elsewhere = new ConnectionCount({ connections: Infinity, connectionsPerAddress: limits.connectionsPerAddress });
    this.local = new ConnectionCount({ connections: Infinity, connectionsPerAddress: limits.connectionsPerLocalAddress });
  }

  /** Counts a new connection from `remoteAddress`: the function that releases it, or null when the address holds its share already. */
  admit(remoteAddress: string | undefined): (() => void) | null {
    if (this.trusted.has(remoteAddress ?? '')) return () => {};
    const { address, local } = connectionPeer(remoteAddress);
    const count = local ? this.local : this.elsewhere;
    if (count.admit(address) !== null) return null;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      count.release(address);
    };
  }
}
