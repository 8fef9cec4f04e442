/*
 * Checks that loopbackHost returns loopback hosts unchanged and throws for wildcard,
 * private-network and other outside hosts, without starting a server.
 */
import { describe, expect, it } from 'vitest';
import { loopbackHost } from './test-server.js';

describe('the host a test server listens on', () => {
  it.each(['127.0.0.1', '127.0.0.42', '::1', 'localhost'])('may be %s', (host) => {
    expect(loopbackHost(host)).toBe(host);
  });

  it.each(['0.0.0.0', '::', '10.1.2.3', '192.168.0.7', 'example.org', ''])('is never %j', (host) => {
    expect(() => loopbackHost(host)).toThrow('a test server listens on loopback only');
  });
});
