/*
 * Checks both loopback tests against tables of addresses and Host headers, without opening a
 * socket. Each request is a bare object with just the fields the functions read, hence the cast
 * through unknown.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { isLocalRequest, isLoopbackRequest } from './loopback.js';

describe('loopback requests', () => {
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.5', false],
    ['fe80::1', false],
    [undefined, false],
  ])('%s is loopback: %s', (remoteAddress, expected) => {
    expect(isLoopbackRequest({ socket: { remoteAddress } } as unknown as IncomingMessage)).toBe(expected);
  });
});

describe('local requests', () => {
  // The rows vary one condition at a time: a loopback peer fails with a foreign, look-alike or
  // absent host, and a LAN peer fails even when it names localhost.
  it.each([
    ['127.0.0.1', '127.0.0.1:8080', true],
    ['127.0.0.1', 'localhost:8080', true],
    ['127.0.0.1', 'LOCALHOST', true],
    ['::1', '[::1]:8080', true],
    ['127.0.0.1', '127.0.0.1', true],
    ['127.0.0.1', 'rebound.example.com:8080', false],
    ['127.0.0.1', 'localhost.example.com', false],
    ['127.0.0.1', '127.0.0.1.example.com', false],
    ['127.0.0.1', undefined, false],
    ['192.168.1.20', 'localhost:8080', false],
  ])('from %s to host %s is local: %s', (remoteAddress, host, expected) => {
    expect(isLocalRequest({ socket: { remoteAddress }, headers: { host } } as unknown as IncomingMessage)).toBe(expected);
  });
});
