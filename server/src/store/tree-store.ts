import Database from 'better-sqlite3';
import type { Path } from './path.js';
import { type Leaf, type Priority, type TreeObject, type TreeValue, PRIORITY_KEY, VALUE_KEY, childKeys, emptyObject, leafOf, priorityOf } from './value.js';

/** Reads and writes of the tree; every write runs inside `transact`. */
export interface TreeReader {
  read(path: Path): TreeValue;
}

export interface TreeWriter extends TreeReader {
  /** Replaces the value at `path` with an already normalised value (`null` deletes). */
  put(path: Path, value: TreeValue): void;
}

export interface TreeStore extends TreeReader {
  /** Runs `write` as one transaction that is on disk when this returns. */
  transact<T>(write: (writer: TreeWriter) => T): T;
  close(): void;
}

/**
 * One row per leaf, keyed by its encoded path `/a/b/` (the root is `/`); an object's priority is a row
 * with a null value. A subtree is the key range [`/a/`, `/a0`), so reads and writes cost the size of
 * the subtree they touch.
 */
export function openTreeStore(file: string): TreeStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT, priority TEXT) WITHOUT ROWID');

  const selectRange = db.prepare<[string, string], Row>('SELECT path, value, priority FROM nodes WHERE path >= ? AND path < ?');
  const selectOne = db.prepare<[string], Row>('SELECT path, value, priority FROM nodes WHERE path = ?');
  const hasLeafBelow = db.prepare<[string, string]>('SELECT 1 FROM nodes WHERE path > ? AND path < ? AND value IS NOT NULL LIMIT 1');
  const deleteRange = db.prepare<[string, string]>('DELETE FROM nodes WHERE path >= ? AND path < ?');
  const deleteOne = db.prepare<[string]>('DELETE FROM nodes WHERE path = ?');
  const insert = db.prepare<[string, string | null, string | null]>('INSERT OR REPLACE INTO nodes (path, value, priority) VALUES (?, ?, ?)');

  function read(path: Path): TreeValue {
    const prefix = encode(path);
    const rows = selectRange.all(prefix, rangeEnd(prefix));
    return rowsToValue(prefix, rows);
  }

  function put(path: Path, value: TreeValue): void {
    const prefix = encode(path);
    const ancestor = nearestAncestorRow(path);
    if (ancestor && ancestor.value !== null) {
      // Nothing lies below a leaf to remove; a value written below it turns it into an object
      // that keeps the leaf's priority.
      if (value === null) return;
      deleteOne.run(ancestor.path);
      if (ancestor.priority !== null) insert.run(ancestor.path, null, ancestor.priority);
    }
    if (value === null) {
      deleteRange.run(prefix, rangeEnd(prefix));
      pruneEmptyAncestors(path);
      return;
    }
    // Only rows that differ are touched: rewriting a long list to append one element adds one row.
    const existing = new Map<string, Row>();
    for (const row of selectRange.all(prefix, rangeEnd(prefix))) existing.set(row.path, row);
    for (const row of valueToRows(prefix, value)) {
      const old = existing.get(row.path);
      existing.delete(row.path);
      if (!old || old.value !== row.value || old.priority !== row.priority) insert.run(row.path, row.value, row.priority);
    }
    for (const stale of existing.keys()) deleteOne.run(stale);
  }

  /** The closest row above `path`: a leaf, or an object's priority. */
  function nearestAncestorRow(path: Path): Row | undefined {
    for (let depth = path.length - 1; depth >= 0; depth--) {
      const row = selectOne.get(encode(path.slice(0, depth)));
      if (row) return row;
    }
    return undefined;
  }

  /** An object left without leaves disappears, and with it its priority row. */
  function pruneEmptyAncestors(path: Path): void {
    for (let depth = path.length - 1; depth >= 0; depth--) {
      const ancestor = encode(path.slice(0, depth));
      if (hasLeafBelow.get(ancestor, rangeEnd(ancestor))) return;
      deleteRange.run(ancestor, rangeEnd(ancestor));
    }
  }

  const transaction = db.transaction((write: (writer: TreeWriter) => unknown) => write({ read, put }));

  return {
    read,
    transact: <T>(write: (writer: TreeWriter) => T) => transaction(write) as T,
    close: () => db.close(),
  };
}

interface Row {
  path: string;
  value: string | null;
  priority: string | null;
}

function valueToRows(prefix: string, value: TreeValue, rows: Row[] = []): Row[] {
  if (value === null) return rows;
  const leaf = leafOf(value);
  const priority = priorityOf(value);
  const priorityText = priority === null ? null : JSON.stringify(priority);
  if (leaf !== undefined) {
    rows.push({ path: prefix, value: JSON.stringify(leaf), priority: priorityText });
    return rows;
  }
  if (priorityText !== null) rows.push({ path: prefix, value: null, priority: priorityText });
  const object = value as TreeObject;
  for (const key of childKeys(value)) valueToRows(prefix + key + '/', object[key] ?? null, rows);
  return rows;
}

function encode(path: Path): string {
  return path.length === 0 ? '/' : '/' + path.join('/') + '/';
}

/** The smallest string above every path that starts with `prefix` (which ends in `/`). */
function rangeEnd(prefix: string): string {
  return prefix.slice(0, -1) + '0';
}

function rowsToValue(prefix: string, rows: Row[]): TreeValue {
  let root: TreeValue = null;
  for (const row of rows) {
    const keys = row.path.length === prefix.length ? [] : row.path.slice(prefix.length, -1).split('/');
    const priority = row.priority === null ? null : (JSON.parse(row.priority) as Priority);
    if (keys.length === 0) {
      if (row.value !== null) return exportLeaf(JSON.parse(row.value) as Leaf, priority);
      root = mergePriority(root, priority);
      continue;
    }
    if (root === null || typeof root !== 'object') root = emptyObject();
    let node = root as TreeObject;
    for (let i = 0; i < keys.length - 1; i++) {
      const next = node[keys[i]];
      if (next === undefined || next === null || typeof next !== 'object') node[keys[i]] = emptyObject();
      node = node[keys[i]] as TreeObject;
    }
    const last = keys[keys.length - 1];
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

function exportLeaf(leaf: Leaf, priority: Priority | null): TreeValue {
  return priority === null ? leaf : { [VALUE_KEY]: leaf, [PRIORITY_KEY]: priority };
}
