/*
 * Runs tables of peer addresses and headers through `identifyCaller`, first trusting no proxy,
 * then with one `TrustedProxies` list that the second group shares. Where the full result is
 * compared, a wrong `forwarded` or `secure` fails a case just as a wrong address does. The last
 * group checks `isLoopbackAddress` alone. The functions take plain values, so no server or request
 * object is needed.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { describe, expect, it } from 'vitest';
import { identifyCaller, isLoopbackAddress, TrustedProxies } from './caller.js';

const here = { host: 'localhost:8080' };
/**
 * Each header claims a loopback caller. Spread over `here`, whose Host passes the loopback check,
 * the forwarding header is what must keep `local` false.
 */
const spoofs: [name: string, headers: IncomingHttpHeaders][] = [
  ['X-Forwarded-For', { 'x-forwarded-for': '127.0.0.1' }],
  ['Forwarded', { forwarded: 'for=127.0.0.1' }],
  ['X-Real-IP', { 'x-real-ip': '127.0.0.1' }],
];

describe('who the caller is, trusting no proxy', () => {
  // Columns are the peer, the headers, the expected address and the expected `local`, which needs
  // both a loopback peer and a loopback Host. `localhost.example.com` fails because the Host
  // pattern is anchored at its end, and a missing Host is tested as empty text.
  it.each([
    ['127.0.0.1', here, '127.0.0.1', true],
    ['::1', { host: '[::1]:8080' }, '::1', true],
    ['::ffff:127.0.0.1', { host: '127.0.0.1:8080' }, '127.0.0.1', true],
    ['127.0.0.5', { host: '127.0.0.1' }, '127.0.0.5', true],
    ['127.0.0.1', { host: 'LOCALHOST' }, '127.0.0.1', true],
    ['127.0.0.1', { host: 'rebound.example.com:8080' }, '127.0.0.1', false],
    ['127.0.0.1', { host: 'localhost.example.com' }, '127.0.0.1', false],
    ['127.0.0.1', { host: '127.0.0.1.example.com' }, '127.0.0.1', false],
    ['127.0.0.1', {}, '127.0.0.1', false],
    ['10.1.2.3', here, '10.1.2.3', false],
    ['192.168.0.7', here, '192.168.0.7', false],
    ['::ffff:10.0.0.5', here, '10.0.0.5', false],
    ['203.0.113.9', here, '203.0.113.9', false],
    ['fe80::1', here, 'fe80::1', false],
    [undefined, here, 'unknown', false],
  ])('from %s with %j: %s, local %s', (remoteAddress, headers, address, local) => {
    expect(identifyCaller(remoteAddress, headers, TrustedProxies.none)).toEqual({ address, forwarded: false, local, secure: false });
  });

  describe.each(spoofs)('with a spoofed %s', (_name, spoofed) => {
    it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1', '10.1.2.3', '192.168.0.7', '203.0.113.9'])(
      'from %s: the peer, never local',
      (remoteAddress) => {
        const caller = identifyCaller(remoteAddress, { ...here, ...spoofed }, TrustedProxies.none);
        expect(caller).toEqual({ address: remoteAddress.replace('::ffff:', ''), forwarded: false, local: false, secure: false });
      },
    );
  });
});

describe('who the caller is behind a trusted proxy', () => {
  const proxies = new TrustedProxies(['127.0.0.1', '10.0.0.0/8', 'fd00::/8']);

  it.each([
    ['the last hop', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, '203.0.113.9'],
    ['past hops of trusted proxies', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9, 10.0.0.2' }, '203.0.113.9'],
    ['not what the caller wrote before the proxy', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1, 198.51.100.4' }, '198.51.100.4'],
    ['a hop that is not an address, as the caller', '10.0.0.2', { 'x-forwarded-for': '203.0.113.9, junk' }, 'junk'],
    ['X-Real-IP without X-Forwarded-For', '127.0.0.1', { 'x-real-ip': '198.51.100.4' }, '198.51.100.4'],
    ['Forwarded without the others', '127.0.0.1', { forwarded: 'for="[2001:db8::1]:4711";by=proxy' }, '2001:db8::1'],
    ['Forwarded with a port', '127.0.0.1', { forwarded: 'for=192.0.2.1, for="198.51.100.4:80"' }, '198.51.100.4'],
    ['the peer when the header names no one', 'fd00::2', { 'x-forwarded-for': '' }, 'fd00::2'],
  ])('takes %s', (_case, remoteAddress, headers, address) => {
    expect(identifyCaller(remoteAddress, { ...here, ...headers }, proxies)).toEqual({
      address,
      forwarded: true,
      local: false,
      secure: false,
    });
  });

  // In the first case the sole hop is itself a trusted address; the walk returns it because it is
  // the leftmost, and `local` can be true.
  it.each([
    ['a caller on this machine naming it', { host: 'localhost', 'x-forwarded-for': '127.0.0.1' }, true],
    ['a caller on this machine naming a public host', { host: 'chat.example.org', 'x-forwarded-for': '127.0.0.1' }, false],
    ['a caller elsewhere naming this machine', { host: 'localhost', 'x-forwarded-for': '203.0.113.9' }, false],
  ])('calls %s local: %s', (_case, headers, local) => {
    expect(identifyCaller('127.0.0.1', headers, proxies).local).toBe(local);
  });

  it('ignores the headers of a peer it does not trust', () => {
    expect(identifyCaller('192.168.0.7', { ...here, 'x-forwarded-for': '203.0.113.9' }, proxies)).toEqual({
      address: '192.168.0.7',
      forwarded: false,
      local: false,
      secure: false,
    });
  });

  // The fourth column is the `encrypted` argument. For `https, http` the leftmost value counts,
  // the scheme the first proxy was reached by.
  it.each([
    ['a trusted proxy reached by https', '127.0.0.1', { 'x-forwarded-proto': 'https' }, false, true],
    ['the first of several proxies', '10.0.0.2', { 'x-forwarded-proto': 'https, http' }, false, true],
    ["Forwarded's proto", '127.0.0.1', { forwarded: 'for=203.0.113.9;proto=https' }, false, true],
    ['a trusted proxy reached by http', '127.0.0.1', { 'x-forwarded-proto': 'http' }, false, false],
    ['a peer nobody trusts, whatever it claims', '192.168.0.7', { 'x-forwarded-proto': 'https' }, false, false],
    ['TLS on the connection itself', '192.168.0.7', {}, true, true],
  ])('takes %s as https: %s', (_case, remoteAddress, headers, encrypted, secure) => {
    expect(identifyCaller(remoteAddress, { ...here, ...headers }, proxies, encrypted).secure).toBe(secure);
  });

  it.each([
    ['10.0.0.2', true],
    ['::ffff:10.0.0.2', true],
    ['fd00::9', true],
    ['11.0.0.1', false],
    ['not an address', false],
  ])('knows %s as a trusted proxy: %s', (address, trustedOne) => {
    expect(proxies.has(address)).toBe(trustedOne);
  });

  // The constructor throws, so it is wrapped in a function. `/33` and `/129` are one past the
  // longest IPv4 and IPv6 prefixes, and `8x` fails the digits check.
  it.each(['localhost', '10.0.0.0/33', '10.0.0.0/8x', '300.1.1.1', '::1/129', ''])('refuses %j as a proxy', (entry) => {
    expect(() => new TrustedProxies([entry])).toThrow(/not an address or range/);
  });
});

describe('loopback addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['::ffff:10.0.0.5', false],
    ['', false],
  ])('%j: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
