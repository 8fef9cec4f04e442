import type { ClientLimits } from './client-limits.js';

/** Open connections in all and per client address, against the limits of both. */
export class ConnectionCount {
  private total = 0;
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly limits: Pick<ClientLimits, 'connections' | 'connectionsPerAddress'>) {}

  /** Connections open now. */
  get open(): number {
    return this.total;
  }

  /** Counts a new connection from `address` (null: this machine), or says why it is refused. */
  admit(address: string | null): string | null {
    if (this.total >= this.limits.connections) return `the server holds ${this.limits.connections} connections already`;
    const held = address === null ? 0 : (this.perAddress.get(address) ?? 0);
    if (held >= this.limits.connectionsPerAddress) return `${held} connections open from this address`;
    this.total++;
    if (address !== null) this.perAddress.set(address, held + 1);
    return null;
  }

  /** A connection admitted for `address` has closed. */
  release(address: string | null): void {
    this.total--;
    if (address === null) return;
    const held = (this.perAddress.get(address) ?? 1) - 1;
    if (held === 0) this.perAddress.delete(address);
    else this.perAddress.set(address, held);
  }
}
