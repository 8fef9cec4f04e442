import type { NetworkInterfaceInfo } from 'node:os';
import { isLoopbackAddress } from './http/caller.js';

/** Where members can open the server, and whether some of them would reach it over plain http. */
export interface MemberAddresses {
  urls: string[];
  /** Listening beyond this machine without TLS: browsers there allow no camera, location, push or install. */
  plainHttpBeyondThisMachine: boolean;
}

/** Whether a server listening on `host` listens on every interface of this machine. */
export function listensOnEveryInterface(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/**
 * The addresses a server listening on `host` answers members at: every address of this machine's
 * interfaces when it listens on all of them (link-local IPv6 left out: a browser cannot use it
 * without its zone), else the one host.
 */
export function memberAddresses(
  host: string,
  port: number,
  secure: boolean,
  interfaces: Record<string, NetworkInterfaceInfo[] | undefined>,
): MemberAddresses {
  const scheme = secure ? 'https' : 'http';
  const url = (address: string) => `${scheme}://${address.includes(':') ? `[${address}]` : address}:${port}`;
  const everywhere = listensOnEveryInterface(host);
  const hosts = everywhere
    ? [
        'localhost',
        ...Object.values(interfaces)
          .flat()
          .filter((entry): entry is NetworkInterfaceInfo => entry !== undefined && !entry.internal)
          .filter((entry) => (host === '::' || entry.family === 'IPv4') && !entry.address.toLowerCase().startsWith('fe80:'))
          .map((entry) => entry.address),
      ]
    : [host];
  const beyond = hosts.some((name) => name !== 'localhost' && !isLoopbackAddress(name));
  return {
    urls: [...new Set(hosts)].map((name) => (name === 'localhost' ? `${scheme}://localhost:${port}` : url(name))),
    plainHttpBeyondThisMachine: beyond && !secure,
  };
}
