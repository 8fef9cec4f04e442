import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { isLoopbackRequest } from './loopback.js';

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
