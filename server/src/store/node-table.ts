/*
 * Stores a tree of values as flat rows, one per leaf and one per object that has a priority, and
 * rebuilds values from them. A location is written as text such as `/a/b/`, so a subtree is one
 * contiguous range of paths, which reads, existence checks and deletes work on. Writing runs
 * through one generator: it first settles a leaf standing above the target, then either deletes
 * the range and prunes emptied ancestors, or compares new rows with stored ones and touches only
 * the differences. An object without a priority has no row of its own and exists only through what
 * lies below it.
 */
import type Database from 'better-sqlite3';
import type { Path } from './path.js';
import { SLICE_ROWS } from './tree-types.js';
import {
  type Leaf,
  type Priority,
  type TreeObject,
  type TreeValue,
  PRIORITY_KEY,
  VALUE_KEY,
  childKeys,
  emptyObject,
  leafOf,
  priorityOf,
} from './value.js';

/** The node rows as one connection sees them. */
export class NodeTable {
  private readonly selectRange: Database.Statement<[string, string], Row>;
  private readonly selectPage: Database.Statement<[string, string, number], Row>;
  private readonly selectPageAfter: Database.Statement<[string, string, number], Row>;
  private readonly deleteSlice: Database.Statement<[string, string, number]>;
  private readonly selectOne: Database.Statement<[string], Row>;
  private readonly selectAny: Database.Statement<[string, string]>;
  private readonly hasLeafBelow: Database.Statement<[string, string]>;
  private readonly deleteRange: Database.Statement<[string, string]>;
  private readonly deleteOne: Database.Statement<[string]>;
  private readonly insert: Database.Statement<[string, string | null, string | null]>;

  constructor(db: Database.Database) {
    this.selectRange = db.prepare('SELECT path, value, priority FROM nodes WHERE path >= ? AND path < ?');
    this.selectOne = db.prepare('SELECT path, value, priority FROM nodes WHERE path = ?');
    this.selectAny = db.prepare('SELECT 1 FROM nodes WHERE path >= ? AND path < ? LIMIT 1');
    this.hasLeafBelow = db.prepare('SELECT 1 FROM nodes WHERE path > ? AND path < ? AND value IS NOT NULL LIMIT 1');
    this.deleteRange = db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
    this.selectPage = db.prepare('SELECT path, value, priority FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT ?');
    this.selectPageAfter = db.prepare('SELECT path, value, priority FROM nodes WHERE path > ? AND path < ? ORDER BY path LIMIT ?');
    // The limit sits in a subquery because SQLite accepts `DELETE ... LIMIT` only when built with
    // an extra option.
    this.deleteSlice = db.prepare('DELETE FROM nodes WHERE path IN (SELECT path FROM nodes WHERE path >= ? AND path < ? LIMIT ?)');
    this.deleteOne = db.prepare('DELETE FROM nodes WHERE path = ?');
    this.insert = db.prepare('INSERT OR REPLACE INTO nodes (path, value, priority) VALUES (?, ?, ?)');
  }

  read(path: Path): TreeValue {
    const prefix = encode(path);
    return rowsToValue(prefix, this.selectRange.all(prefix, rangeEnd(prefix)));
  }

  exists(path: Path): boolean {
    const prefix = encode(path);
    // Looks at the whole range, not just the exact path, because an object without a priority has
    // no row of its own.
    return this.selectAny.get(prefix, rangeEnd(prefix)) !== undefined;
  }

  /** The row at exactly `path`: a leaf, or an object's priority. */
  row(path: Path): Row | undefined {
    // Undefined does not mean the location is empty: an object without a priority gives undefined
    // too, so ask `exists` first where the two must be told apart.
    return this.selectOne.get(encode(path));
  }

  put(path: Path, value: TreeValue): void {
    const slices = this.putInSlices(path, value);
    // A generator does nothing until it is advanced, so this loop is what performs the write.
    while (slices.next().done !== true);
  }

  /** `put`, yielding after each slice of `SLICE_ROWS` rows read, written or deleted. */
  *putInSlices(path: Path, value: TreeValue): Generator<void, void, void> {
    // Stopping before the generator is done leaves the write half applied.
    const prefix = encode(path);
    const end = rangeEnd(prefix);
    const ancestor = this.nearestAncestorRow(path);
    if (ancestor && ancestor.value !== null) {
      // Nothing lies below a leaf to remove; a value written below it turns it into an object
      // that keeps the leaf's priority.
      if (value === null) return;
      this.deleteOne.run(ancestor.path);
      if (ancestor.priority !== null) this.insert.run(ancestor.path, null, ancestor.priority);
    }
    if (value === null) {
      // A full slice may have left rows behind, a short one cannot have, so the first short slice
      // ends the loop.
      while (this.deleteSlice.run(prefix, end, SLICE_ROWS).changes === SLICE_ROWS) yield;
      // Must follow the deletion, since pruning looks for leaves that are still stored.
      this.pruneEmptyAncestors(path);
      return;
    }
    // Only rows that differ are touched: rewriting a long list to append one element adds one row.
    const existing = new Map<string, Row>();
    for (let page = this.selectPage.all(prefix, end, SLICE_ROWS); ;) {
      for (const row of page) existing.set(row.path, row);
      if (page.length < SLICE_ROWS) break;
      yield;
      // Continues after the last path seen, which works because both page queries sort by path.
      page = this.selectPageAfter.all(page[page.length - 1].path, end, SLICE_ROWS);
    }
    for (const rows of valueToRowSlices(prefix, value)) {
      for (const row of rows) {
        const old = existing.get(row.path);
        // Whatever is still in the map after this loop has no counterpart in the new value.
        existing.delete(row.path);
        if (!old || old.value !== row.value || old.priority !== row.priority) this.insert.run(row.path, row.value, row.priority);
      }
      if (rows.length === SLICE_ROWS) yield;
    }
    let deleted = 0;
    // Putting 5 at `/a` over `{b: 1}` inserts `/a/` above and leaves `/a/b/` here to be deleted.
    for (const stale of existing.keys()) {
      this.deleteOne.run(stale);
      if (++deleted % SLICE_ROWS === 0) yield;
    }
  }

  /** The closest row above `path`: a leaf, or an object's priority. */
  private nearestAncestorRow(path: Path): Row | undefined {
    // For `/a/b/c` this tries `/a/b/`, `/a/`, then `/`; for the root it tries nothing.
    for (let depth = path.length - 1; depth >= 0; depth--) {
      const row = this.selectOne.get(encode(path.slice(0, depth)));
      if (row) return row;
    }
    return undefined;
  }

  /** An object left without leaves disappears, and with it its priority row. */
  private pruneEmptyAncestors(path: Path): void {
    for (let depth = path.length - 1; depth >= 0; depth--) {
      const ancestor = encode(path.slice(0, depth));
      // One leaf below is enough to stop, as it also lies below every higher ancestor. After
      // removing `/a/b/c` with `/a/x` still stored, `/a/b/` is cleared and `/a/` is kept.
      if (this.hasLeafBelow.get(ancestor, rangeEnd(ancestor))) return;
      this.deleteRange.run(ancestor, rangeEnd(ancestor));
    }
  }
}

/**
 * Both columns hold JSON text. A null `value` marks an object's priority row; a leaf carries its
 * own priority in the same row.
 */
export interface Row {
  path: string;
  value: string | null;
  priority: string | null;
}

/** The rows of `value` stored at `prefix`, depth first in key order, `SLICE_ROWS` at a time. */
function* valueToRowSlices(prefix: string, value: TreeValue): Generator<Row[], void, void> {
  let rows: Row[] = [];
  const stack: Array<[string, TreeValue]> = [[prefix, value]];
  while (stack.length > 0) {
    const [at, node] = stack.pop()!;
    if (node === null) continue;
    const leaf = leafOf(node);
    const priority = priorityOf(node);
    const priorityText = priority === null ? null : JSON.stringify(priority);
    if (leaf !== undefined) rows.push({ path: at, value: JSON.stringify(leaf), priority: priorityText });
    else {
      if (priorityText !== null) rows.push({ path: at, value: null, priority: priorityText });
      const object = node as TreeObject;
      const keys = childKeys(node);
      // Pushed in reverse so that the first key is popped first.
      for (let i = keys.length - 1; i >= 0; i--) stack.push([at + keys[i] + '/', object[keys[i]] ?? null]);
    }
    // A node adds at most one row per turn, so the length cannot jump past the limit.
    if (rows.length === SLICE_ROWS) {
      yield rows;
      rows = [];
    }
  }
  if (rows.length > 0) yield rows;
}

function encode(path: Path): string {
  return path.length === 0 ? '/' : '/' + path.join('/') + '/';
}

/** The smallest string above every path that starts with `prefix` (which ends in `/`). */
function rangeEnd(prefix: string): string {
  // `0` is the character right after `/`, so `/a/` gives `/a0`: `/a/b/` falls inside the range,
  // while `/a!/` sorts before it and `/ab/` after it.
  return prefix.slice(0, -1) + '0';
}

function rowsToValue(prefix: string, rows: Row[]): TreeValue {
  let root: TreeValue = null;
  for (const row of rows) {
    // With prefix `/a/`, the row `/a/b/c/` gives the keys `b` and `c`; a row at the prefix itself
    // gives none.
    const keys = row.path.length === prefix.length ? [] : row.path.slice(prefix.length, -1).split('/');
    const priority = row.priority === null ? null : (JSON.parse(row.priority) as Priority);
    if (keys.length === 0) {
      if (row.value !== null) return exportLeaf(JSON.parse(row.value) as Leaf, priority);
      root = mergePriority(root, priority);
      continue;
    }
    if (root === null || typeof root !== 'object') root = emptyObject();
    let node = root;
    for (let i = 0; i < keys.length - 1; i++) {
      const next = node[keys[i]];
      if (next === undefined || next === null || typeof next !== 'object') node[keys[i]] = emptyObject();
      node = node[keys[i]] as TreeObject;
    }
    const last = keys[keys.length - 1];
    // A priority row is merged into what is already there, so children placed earlier survive; the
    // range query promises no row order.
    if (row.value !== null) node[last] = exportLeaf(JSON.parse(row.value) as Leaf, priority);
    else node[last] = mergePriority(node[last] ?? null, priority);
  }
  return root;
}

function mergePriority(node: TreeValue, priority: Priority | null): TreeObject {
  const object: TreeObject = node !== null && typeof node === 'object' ? node : emptyObject();
  if (priority !== null) object[PRIORITY_KEY] = priority;
  return object;
}

/**
 * A leaf without a priority stays a bare value; one with a priority is wrapped in an object
 * holding both.
 */
function exportLeaf(leaf: Leaf, priority: Priority | null): TreeValue {
  return priority === null ? leaf : { [VALUE_KEY]: leaf, [PRIORITY_KEY]: priority };
}
