/*
 * Checks, for a listening host and scheme, which URLs are listed for members and whether plain
 * http reaches beyond this machine. The interface table is fixed, so the results do not depend on
 * the machine running the test. It mixes loopback, home network and link-local addresses to give
 * the filters in `memberAddresses` something to drop.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { memberAddresses } from './member-addresses.js';

/** Interfaces as a machine on a home network reports them. */
const interfaces: Record<string, NetworkInterfaceInfo[]> = {
  lo: [
    { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' },
    {
      address: '::1',
      netmask: 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
      family: 'IPv6',
      mac: '00:00:00:00:00:00',
      internal: true,
      cidr: '::1/128',
      scopeid: 0,
    },
  ],
  wlan0: [
    { address: '192.168.0.7', netmask: '255.255.255.0', family: 'IPv4', mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: '192.168.0.7/24' },
    {
      address: 'fe80::1c2',
      netmask: 'ffff:ffff:ffff:ffff::',
      family: 'IPv6',
      mac: 'aa:bb:cc:dd:ee:ff',
      internal: false,
      cidr: 'fe80::1c2/64',
      scopeid: 3,
    },
    {
      address: 'fd00::7',
      netmask: 'ffff:ffff:ffff:ffff::',
      family: 'IPv6',
      mac: 'aa:bb:cc:dd:ee:ff',
      internal: false,
      cidr: 'fd00::7/64',
      scopeid: 0,
    },
  ],
};

describe('the addresses members can open', () => {
  it.each([
    ['every IPv4 interface', '0.0.0.0', false, ['http://localhost:8080', 'http://192.168.0.7:8080'], true],
    ['every interface, IPv6 too', '::', false, ['http://localhost:8080', 'http://192.168.0.7:8080', 'http://[fd00::7]:8080'], true],
    ['every interface over https', '0.0.0.0', true, ['https://localhost:8080', 'https://192.168.0.7:8080'], false],
    ['this machine only', '127.0.0.1', false, ['http://127.0.0.1:8080'], false],
    ['one address of the network', '192.168.0.7', false, ['http://192.168.0.7:8080'], true],
    ['a name', 'chat.example.org', true, ['https://chat.example.org:8080'], false],
  ])('lists %s', (_case, host, secure, urls, warned) => {
    expect(memberAddresses(host, 8080, secure, interfaces)).toEqual({ urls, plainHttpBeyondThisMachine: warned });
  });
});
