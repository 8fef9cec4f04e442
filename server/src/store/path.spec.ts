/*
 * Checks which pair, if any, `findNestedPair` reports for paths written together.
 */
import { describe, expect, it } from 'vitest';
import { type Path, findNestedPair, parsePath } from './path.js';

const paths = (...texts: string[]): Path[] => texts.map(parsePath);

describe('nested paths in one update', () => {
  // `/a!` would split `/a` from `/a/b` in plain text order, as `!` sorts before `/`; comparing key
  // by key keeps them adjacent.
  it.each([
    ['siblings', paths('/a/b', '/a/c', '/b'), null],
    ['keys that share a prefix', paths('/a', '/a!', '/ab', '/a b'), null],
    ['a priority beside a child', paths('/x/.priority', '/x/y'), null],
    ['no paths', [], null],
    ['a path and its child', paths('/a', '/a!', '/a/b'), paths('/a', '/a/b')],
    ['a child named before its parent', paths('/x/y/z', '/q', '/x'), paths('/x', '/x/y/z')],
    ['one path twice', paths('/a/b', '/a/b/'), paths('/a/b', '/a/b')],
  ])('%s', (_case, given, expected) => {
    // The pair comes in sorted order, ancestor first, whatever the input order.
    expect(findNestedPair(given)).toEqual(expected);
  });
});
