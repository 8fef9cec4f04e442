/*
 * Pins hashValue and doubleToHex to fixed expected outputs. The hash cases pass plain JSON through
 * normaliseWrite first, so they cover the stored form of a value as well as its hashing, while the
 * number cases call the conversion directly.
 */
import { describe, expect, it } from 'vitest';
import { doubleToHex, hashValue } from './hash.js';
import { normaliseWrite } from './write-value.js';

/**
 * The time is fixed at 0 and every existing value reads as null, so the result depends on the JSON
 * alone.
 */
const stored = (json: unknown) => normaliseWrite(json, [], { now: 0, existingAt: () => null });

describe('hash of a node', () => {
  it.each([
    [null, ''],
    ['hello', 'z6sRbrNLwbHX5fdjpvsTtWgXUFc='],
    ['', 'Ki0Xy0V6morg0TO3Sxi/jwugYDQ='],
    ['héllo ✓ 😀', 'OBbPVZMNqtZ4kYqEFsyPxQzyDEw='],
    [42, 'bQ5XV5L9riGZgerGMb/8Z87RxeI='],
    [5, 'w28swksk9+tXf5jEdS9R5oSFAv8='],
    [0, '7ysMph9WPitGP7poMnMHMVPtUlI='],
    [-7, '4kvJSUZG0kcu4u9l8qT9VvnCkTI='],
    [3.14, 'Lttj+ei7cyd5Cle6qMaTbN8zKUs='],
    [2 ** 48 - 1, '+PixydV3ccxyGQt0vSJ/xUMm7VM='],
    [2 ** 53 - 1, 'm4qsp/5BbIWTdjthNlnOX+WCTB0='],
    [true, 'E5z61QM0lN/U2WsOnusszCTkR8M='],
    [false, 'aSSNoqcS4oQwJ2xxH20rvpp3zP0='],
    [{ a: 1, b: 'x' }, 'jRI9dwRS9sb4SWm8uuoN7+xBk4g='],
    [{ b: { d: true, c: 'y' }, a: 1 }, 'U66/zH1/IsMv+ay9AjqCMlYYfy4='],
    [['a', 'b', 'c'], 'Gr8lugXrTtxPvFKP3mRaYlU9c1M='],
    [{ '10': 'j', '9': 'i', a: 'x', '-1': 'm', '01': 'z' }, 'P8YxZs7vYVeYBVq0KzinaJe+x8c='],
    [{ '.value': 'x', '.priority': 1 }, 'DyYUenjbovmkXiggnw4KsXFS+eA='],
    [{ a: 1, '.priority': 'p' }, 'XmDTv07owVSgIxu8wWYeRPkdpXU='],
    [{ a: { '.value': 1, '.priority': 'z' }, b: { '.value': 2, '.priority': 5 }, c: 3 }, '4gMtNj5TgaZMS3GkFYOyjjBrGQA='],
  ])('hashes %j as the SDK does', (json, hash) => {
    expect(hashValue(stored(json))).toBe(hash);
  });

  // Some rows differ from IEEE-754 on purpose: 2 ** 53 - 1 would be 433fffffffffffff there, but
  // its logarithm rounds up to 53, which gives the digits of 2 ** 53.
  it.each([
    [0, '0000000000000000'],
    [-0, '8000000000000000'],
    [1, '3ff0000000000000'],
    [-7, 'c01c000000000000'],
    [0.1, '3fb999999999999a'],
    [2 ** 48 - 1, '42fffffffffffff0'],
    [2 ** 53 - 1, '4340000000000000'],
    [3.9999999999999996, '4010000000000000'],
    [5e-324, '0000000000000001'],
  ])("writes %d as the SDK's hex digits %s", (value, hex) => {
    expect(doubleToHex(value)).toBe(hex);
  });
});
