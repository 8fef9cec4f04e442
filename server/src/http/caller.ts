import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** Who sent a request, as the server decides it once for every page, limit and log line. */
export interface Caller {
  /**
   * The caller's address: the peer's, or behind a trusted proxy the nearest address it forwarded that
   * is not a trusted proxy itself.
   */
  readonly address: string;
  /** A trusted proxy forwarded the request: `address` is the one it named. */
  readonly forwarded: boolean;
  /** On this machine, named as this machine (not a rebound DNS name), and not forwarded by an untrusted hop. */
  readonly local: boolean;
  /** Reached over https: TLS on this connection, or a trusted proxy that says the caller used it. */
  readonly secure: boolean;
}

const forwardingHeaders = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const;

/** `localhost`, a 127.x address or `[::1]`, with or without a port. */
const loopbackHost = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

/** The proxies the operator named: only their forwarding headers say who the caller is. */
export class TrustedProxies {
  static readonly none = new TrustedProxies([]);
  private readonly list = new BlockList();

  /** Each entry an address (`10.0.0.2`, `::1`) or a range (`10.0.0.0/8`, `fd00::/8`). */
  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const [address, bits, ...rest] = entry.split('/');
      const version = isIP(address);
      const family = version === 6 ? 'ipv6' : 'ipv4';
      const maxBits = version === 6 ? 128 : 32;
      if (version === 0 || rest.length > 0 || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits))) {
        throw new Error(`not an address or range: ${entry}`);
      }
      if (bits === undefined) this.list.addAddress(address, family);
      else this.list.addSubnet(address, Number(bits), family);
    }
  }

  has(address: string): boolean {
    const plain = withoutMappedPrefix(address);
    const family = isIP(plain);
    return family !== 0 && this.list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  }
}

/** True for 127.0.0.0/8 and ::1, also written as IPv4 in IPv6. */
export function isLoopbackAddress(address: string): boolean {
  const plain = withoutMappedPrefix(address);
  return plain === '::1' || (isIP(plain) === 4 && plain.startsWith('127.'));
}

/**
 * Decides who the caller is. Without forwarding headers it is the peer, local when the peer is loopback
 * and the Host names this machine. With them, from a peer that is not a trusted proxy, it is still the
 * peer and never local, whatever the headers claim; from a trusted proxy, it is the address the proxy
 * forwarded, local only when that is loopback too.
 */
export function identifyCaller(
  remoteAddress: string | undefined,
  headers: IncomingHttpHeaders,
  trusted: TrustedProxies,
  encrypted = false,
): Caller {
  const peer = withoutMappedPrefix(remoteAddress ?? '');
  const hostIsLocal = loopbackHost.test(headerText(headers.host));
  const fromTrustedProxy = trusted.has(peer);
  const secure = encrypted || (fromTrustedProxy && forwardedProto(headers) === 'https');
  if (!forwardingHeaders.some((name) => headers[name] !== undefined)) {
    return { address: peer || 'unknown', forwarded: false, local: hostIsLocal && isLoopbackAddress(peer), secure };
  }
  if (!fromTrustedProxy) return { address: peer || 'unknown', forwarded: false, local: false, secure };
  const address = forwardedClient(headers, trusted) ?? peer;
  return { address, forwarded: true, local: hostIsLocal && isLoopbackAddress(address), secure };
}

/** The scheme the first proxy was reached by: `X-Forwarded-Proto`, else `Forwarded`'s `proto=`. */
function forwardedProto(headers: IncomingHttpHeaders): string | undefined {
  if (headers['x-forwarded-proto'] !== undefined) return headerText(headers['x-forwarded-proto']).split(',')[0].trim().toLowerCase();
  const first = headerText(headers.forwarded).split(',')[0] ?? '';
  const proto = first.split(';').find((part) => part.trim().toLowerCase().startsWith('proto='));
  return proto?.trim().slice(6).replace(/^"|"$/g, '').toLowerCase();
}

const callers = new WeakMap<IncomingMessage, Caller>();

/** Records the server's decision for a request as it arrives, so that every later look agrees with it. */
export function recordCaller(req: IncomingMessage, trusted: TrustedProxies): Caller {
  const caller = identifyCaller(req.socket.remoteAddress, req.headers, trusted, isEncrypted(req));
  callers.set(req, caller);
  return caller;
}

/** The caller the server recorded for this request; trusting no proxy when none was recorded. */
export function callerOf(req: IncomingMessage): Caller {
  return callers.get(req) ?? identifyCaller(req.socket.remoteAddress, req.headers, TrustedProxies.none, isEncrypted(req));
}

function isEncrypted(req: IncomingMessage): boolean {
  return (req.socket as { encrypted?: boolean }).encrypted === true;
}

/**
 * The nearest hop a trusted proxy names that is not a trusted proxy itself, read from the right of
 * `X-Forwarded-For` (the proxy appends; what the caller sent stands to the left), else `X-Real-IP`,
 * else `Forwarded`. A hop that is not an address ends the walk as the caller, so nothing past it is believed.
 */
function forwardedClient(headers: IncomingHttpHeaders, trusted: TrustedProxies): string | null {
  const hops = forwardedHops(headers);
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = withoutMappedPrefix(hops[i]);
    if (isIP(hop) === 0) return hop.slice(0, 64) || 'unknown';
    if (!trusted.has(hop) || i === 0) return hop;
  }
  return null;
}

function forwardedHops(headers: IncomingHttpHeaders): string[] {
  const list = (text: string) =>
    text
      .split(',')
      .map((hop) => hop.trim())
      .filter(Boolean);
  if (headers['x-forwarded-for'] !== undefined) return list(headerText(headers['x-forwarded-for']));
  if (headers['x-real-ip'] !== undefined) return list(headerText(headers['x-real-ip']));
  return list(headerText(headers.forwarded)).flatMap((element) => {
    const pair = element.split(';').find((part) => part.trim().toLowerCase().startsWith('for='));
    return pair ? [forwardedNode(pair.trim().slice(4))] : [];
  });
}

/** A `for=` node of `Forwarded`: `192.0.2.1`, `"192.0.2.1:4711"`, `"[2001:db8::1]:4711"`. */
function forwardedNode(node: string): string {
  const unquoted = node.replace(/^"|"$/g, '');
  const bracketed = /^\[([^\]]*)\]/.exec(unquoted);
  if (bracketed) return bracketed[1];
  return isIP(unquoted) ? unquoted : unquoted.replace(/:\d+$/, '');
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

/** An IPv4 address written in IPv6 (`::ffff:10.0.0.5`) as plain IPv4; any other text as it is. */
export function withoutMappedPrefix(address: string): string {
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address;
}
