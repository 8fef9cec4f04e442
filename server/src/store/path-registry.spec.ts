/*
 * Checks `PathRegistry` on one shared set of listens that the table cases only read, and on a
 * registry of its own where an entry is removed.
 */
import { describe, expect, it } from 'vitest';
import { parsePath } from './path.js';
import { PathRegistry } from './path-registry.js';

const listen = (at: string) => ({ path: parsePath(at), name: at });

describe('path registry', () => {
  const registry = new PathRegistry<ReturnType<typeof listen>>();
  // `/ab` and `/a/bc` share text with `/a` and `/a/b` but are not below them: the trie steps by
  // whole keys.
  const all = ['/', '/a', '/a/b', '/a/b/c', '/a/bc', '/ab', '/x/y'].map(listen);
  all.forEach((l) => registry.add(l));

  it.each([
    ['/a/b', ['/', '/a', '/a/b'], ['/a/b/c']],
    ['/a', ['/', '/a'], ['/a/b', '/a/b/c', '/a/bc']],
    ['/', ['/'], ['/a', '/a/b', '/a/b/c', '/a/bc', '/ab', '/x/y']],
    ['/x/y/z', ['/', '/x/y'], []],
    ['/q', ['/'], []],
  ])('finds for a write at %s the listens at or above it and those below it', (at, above, below) => {
    // Both sides are sorted because `below` walks a stack and promises no order.
    expect([...registry.atOrAbove(parsePath(at))].map((l) => l.name).sort()).toEqual(above.sort());
    expect([...registry.below(parsePath(at))].map((l) => l.name).sort()).toEqual(below.sort());
  });

  it('forgets a removed listen and the branches it leaves empty', () => {
    const local = new PathRegistry<ReturnType<typeof listen>>();
    const deep = listen('/p/q/r');
    const sibling = listen('/p/s');
    local.add(deep);
    local.add(sibling);
    // The climb from `/p/q/r` drops the empty nodes `r` and `q`, then stops at `p`, which still
    // has the child `s`.
    local.remove(deep);
    expect([...local.below(parsePath('/p'))]).toEqual([sibling]);
    expect(local.size).toBe(1);
  });
});
