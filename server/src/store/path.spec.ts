/*
 * Checks the search for two paths where one equals or lies below the other, first on small cases
 * through the plain call, then on a wide list through the stepwise generator, counting its pauses.
 */
import { describe, expect, it } from 'vitest';
import { type Path, findNestedPair, findNestedPairInSteps, parsePath } from './path.js';

const paths = (...texts: string[]): Path[] => texts.map(parsePath);

describe('nested paths in one update', () => {
  it.each([
    ['siblings', paths('/a/b', '/a/c', '/b'), null],
    ['keys that share a prefix', paths('/a', '/a!', '/ab', '/a b'), null],
    ['a priority beside a child', paths('/x/.priority', '/x/y'), null],
    ['no paths', [], null],
    ['a path and its child', paths('/a', '/a!', '/a/b'), paths('/a', '/a/b')],
    ['a child named before its parent', paths('/x/y/z', '/q', '/x'), paths('/x', '/x/y/z')],
    ['one path twice', paths('/a/b', '/a/b/'), paths('/a/b', '/a/b')],
    ['the root beside a path', paths('/a', '/'), paths('/', '/a')],
    ['a deep path below one of many', [...Array.from({ length: 500 }, (_, i) => [`k${i}`]), ['k7', 'x', 'y']], [['k7'], ['k7', 'x', 'y']]],
  ])('%s', (_case, given, expected) => {
    // Order matters in the expected pair: the upper path comes first even when it was given last.
    expect(findNestedPair(given)).toEqual(expected);
  });
});

describe('nested paths in a wide update', () => {
  it('are looked for a share of the paths at a time, with the same answer', () => {
    const wide: Path[] = Array.from({ length: 1000 }, (_, i) => ['list', String(i)]);
    const steps = findNestedPairInSteps([...wide, ['list', '999', 'x']], 256);
    let yields = 0;
    let step = steps.next();
    // Stepped by hand because `for...of` would discard the generator's return value, which is the
    // answer.
    for (; !step.done; step = steps.next()) yields++;
    expect(step.value).toEqual([
      ['list', '999'],
      ['list', '999', 'x'],
    ]);
    // With 1001 paths, the first pass pauses at 256, 512 and 768; the count runs on, so the second
    // pauses at 1024, 1280, 1536 and 1792 before the last path matches.
    expect(yields).toBeGreaterThanOrEqual(7);
  });
});
