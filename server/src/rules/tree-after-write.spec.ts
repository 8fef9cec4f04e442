/*
 * Checks what a tree looks like once the parts of a write are laid over stored values, without
 * changing those values. Each case builds a fresh overlay and asks for one location through both
 * `read` and `exists`, which find their answers differently and must agree.
 */
import { describe, expect, it } from 'vitest';
import { type Path, parsePath } from '../store/path.js';
import { type TreeValue, valueAt } from '../store/value.js';
import { TreeAfterWrite } from './tree-after-write.js';

const stored: TreeValue = { a: { x: 1, y: 2 }, b: { only: true }, leaf: 'text' };
/**
 * Stands in for the store, answering from the constant tree above.
 */
const before = { read: (path: Path) => valueAt(stored, path), exists: (path: Path) => valueAt(stored, path) !== null };

const after = (parts: Array<[string, TreeValue]>) =>
  new TreeAfterWrite(
    before,
    parts.map(([path, value]) => ({ path: parsePath(path), value })),
  );

describe('the tree after a write', () => {
  // Columns: name, parts written, location asked for, expected value, expected existence. A null
  // part is a delete.
  it.each<[string, Array<[string, TreeValue]>, string, TreeValue, boolean]>([
    ['inside a part', [['/a', { x: { deep: 5 } }]], '/a/x/deep', 5, true],
    ['a part replaces what was stored', [['/a', { z: 3 }]], '/a/x', null, false],
    [
      'an ancestor holds the stored value with the parts below',
      [
        ['/a/z', 3],
        ['/a/x', null],
      ],
      '/a',
      { y: 2, z: 3 },
      true,
    ],
    ['a location no part touches', [['/a/z', 3]], '/b', { only: true }, true],
    ['deletes that leave nothing', [['/b/only', null]], '/b', null, false],
    ['deletes that leave a sibling', [['/a/x', null]], '/a', { y: 2 }, true],
    ['a value written below a leaf', [['/leaf/child', 1]], '/leaf', { child: 1 }, true],
    ['a delete below a missing location', [['/none/x', null]], '/none', null, false],
  ])('%s', (_name, parts, path, value, exists) => {
    const tree = after(parts);
    expect(tree.read(parsePath(path))).toEqual(value);
    expect(tree.exists(parsePath(path))).toBe(exists);
  });

  it('reads the root of a write of many parts as the store would leave it', () => {
    // Even indexes write a value and odd ones delete, so 1000 of the 2000 entries remain and
    // `1998` is the last.
    const parts = Array.from({ length: 2000 }, (_, i): [string, TreeValue] => [`/list/${i}`, i % 2 === 0 ? `v${i}` : null]);
    const list = after([...parts, ['/a/y', null]]).read([]) as { list: Record<string, string>; a: unknown };
    expect(Object.keys(list.list)).toHaveLength(1000);
    expect(list.list['1998']).toBe('v1998');
    expect(list.a).toEqual({ x: 1 });
  });
});
