/*
 * Tests the tree store through its public calls against a real database file. Each test gets a
 * fresh folder and store, so a read of the root shows only what that test wrote. Most cases write
 * with `put`, which stages and commits at once, because `read` sees committed data only. The last
 * test drives the staging calls by hand and compares stepwise writes with whole ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parsePath } from './path.js';
import { type TreeStore, openTreeStore } from './tree-store.js';
import { SLICE_ROWS } from './tree-types.js';
import type { TreeValue } from './value.js';

let dir: string;
let store: TreeStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-store-'));
  store = openTreeStore(path.join(dir, 'tree.sqlite'));
});

afterEach(() => {
  // Closing comes first: it commits an open batch and releases both connections before their files
  // are deleted.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const put = (at: string, value: TreeValue) => store.transact((tx) => tx.put(parsePath(at), value));
const read = (at: string) => store.read(parsePath(at));

describe('tree store', () => {
  // A subtree is the key range from `/b/` up to but excluding `/b0`. In ASCII, space and `!` sort
  // before `/`, and `0` comes right after it, so these neighbours lie close on both sides of the
  // range.
  it('reads back a subtree without its neighbours whose keys share a prefix', () => {
    put('/', { b: { x: 1 }, 'b!': 2, b0: 3, 'b x': 4, ba: { y: 5 } });
    expect(read('/b')).toEqual({ x: 1 });
    expect(read('/b!')).toBe(2);
    put('/b', null);
    expect(read('/')).toEqual({ 'b!': 2, b0: 3, 'b x': 4, ba: { y: 5 } });
  });

  it('removes parents left empty, with their priorities', () => {
    put('/a', { '.priority': 3, b: { c: 1 }, d: 2 });
    put('/a/b/c', null);
    expect(read('/a')).toEqual({ '.priority': 3, d: 2 });
    put('/a/d', null);
    expect(read('/a')).toBeNull();
    // A fresh object there starts without the old priority.
    put('/a/e', 1);
    expect(read('/a')).toEqual({ e: 1 });
  });

  it('turns a leaf into an object when a child is written below it, keeping its priority', () => {
    put('/leaf', { '.value': 'text', '.priority': 'p' });
    put('/leaf/child', true);
    expect(read('/leaf')).toEqual({ '.priority': 'p', child: true });
  });

  it('ignores a removal below a leaf', () => {
    put('/leaf', 'text');
    put('/leaf/child', null);
    expect(read('/leaf')).toBe('text');
  });

  it('replaces a value whole, dropping children the new value lacks', () => {
    put('/list', { '0': 'a', '1': 'b', '2': 'c' });
    put('/list', { '0': 'a', '1': 'z' });
    expect(read('/list')).toEqual({ '0': 'a', '1': 'z' });
  });

  it('keeps what was written after it is closed and opened again', () => {
    put('/kept', { a: 2, b: 'x' });
    store.close();
    // Reassigning `store` lets `afterEach` close the reopened store, not the one already closed.
    store = openTreeStore(path.join(dir, 'tree.sqlite'));
    expect(read('/kept')).toEqual({ a: 2, b: 'x' });
  });

  it('stages a write of many slices step by step to the same tree as at once, and undoes it alone when a step fails', () => {
    const rows = (count: number, tag: string) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, `${tag}${i}`]));
    const inSteps = (at: string, value: TreeValue): number => {
      const steps = store.stageInSteps(function* (tx) {
        yield* tx.putInSlices(parsePath(at), value);
      });
      // Counts the calls of `next()`, which is one more than the yields: the last call returns
      // `done` without entering the loop body. A count above 2 therefore means at least two
      // yields.
      let count = 1;
      while (steps.next().done !== true) count++;
      store.commit();
      return count;
    };
    const first = { '.priority': 1, list: rows(3 * SLICE_ROWS, 'a'), leaf: 'x', deep: { a: { b: rows(SLICE_ROWS + 1, 'b') } } };
    const cases: Array<[string, TreeValue]> = [
      ['written to an empty place', first],
      // Half the rows stay, half change, and more than a slice of them goes.
      [
        'rewritten with rows kept, changed and dropped',
        { list: { ...rows(SLICE_ROWS, 'a'), ...rows(SLICE_ROWS / 2, 'c') }, leaf: { '.value': 'y', '.priority': 'p' } },
      ],
    ];
    // The order matters, as the second case overwrites the first at `/big`. With 1024 rows a
    // slice, k0 to k511 change, k512 to k1023 stay and k1024 to k3071 go.
    for (const [, value] of cases) {
      expect(inSteps('/big', value)).toBeGreaterThan(2);
      put('/whole', value);
      expect(read('/big')).toEqual(read('/whole'));
    }
    put('/big', first);
    put('/whole', first);
    expect(inSteps('/big', null)).toBeGreaterThan(3);
    expect(read('/')).toEqual({ whole: read('/whole') });

    // Left uncommitted, so the failing write below joins a batch that already holds something to
    // lose.
    store.stage((tx) => tx.put(parsePath('/kept'), 1));
    const failing = store.stageInSteps(function* (tx) {
      yield* tx.putInSlices(parsePath('/broken'), rows(3 * SLICE_ROWS, 'x'));
      throw new Error('refused after its rows were staged');
    });
    expect(() => {
      while (failing.next().done !== true);
    }).toThrow('refused');
    // The failure rolled back to its own savepoint only, so the batch is still open and this
    // commit makes `/kept` readable.
    store.commit();
    expect(read('/broken')).toBeNull();
    expect(read('/kept')).toBe(1);
  });
});
