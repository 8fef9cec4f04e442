import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parsePath } from './path.js';
import { type TreeStore, openTreeStore } from './tree-store.js';
import type { TreeValue } from './value.js';

let dir: string;
let store: TreeStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-store-'));
  store = openTreeStore(path.join(dir, 'tree.sqlite'));
});

afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const put = (at: string, value: TreeValue) => store.transact((tx) => tx.put(parsePath(at), value));
const read = (at: string) => store.read(parsePath(at));

describe('tree store', () => {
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
    store = openTreeStore(path.join(dir, 'tree.sqlite'));
    expect(read('/kept')).toEqual({ a: 2, b: 'x' });
  });
});
