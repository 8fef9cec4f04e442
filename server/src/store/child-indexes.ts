import type Database from 'better-sqlite3';
import { type IndexValue, OBJECT_VALUE, indexValueOf } from './ordering.js';
import { type Path, parsePath, pathToString } from './path.js';
import { PathRegistry } from './path-registry.js';
import { keySortKey, valueSortKey } from './sort-key.js';
import type { NodeTable } from './node-table.js';
import type { TreeBatch } from './tree-types.js';
import { type Leaf, type Priority, type TreeValue, childKeys, childOf, emptyObject, priorityOf, valueAt } from './value.js';

/** What orders an index: the key, the child's own value, its priority, or a value below it (`a/b`). */
export type IndexSpec = string;
export const KEY_INDEX = '.key';
export const VALUE_INDEX = '.value';
export const PRIORITY_INDEX = '.priority';

/** Why an index exists: kept for every list (key, priority), declared, or built when first asked. */
export type IndexOrigin = 'builtin' | 'declared' | 'demand';

/** Stored as the origin of an index still being built (or dropped): it is cleared when the file is opened. */
const INCOMPLETE = 'incomplete';

export interface IndexBound {
  value: IndexValue;
  key: string;
  inclusive: boolean;
}

/** A window of an index: children between the bounds, in order, the first or last `limit` of them. */
export interface IndexRange {
  start?: IndexBound;
  end?: IndexBound;
  limit?: number;
  fromEnd?: boolean;
}

export interface ChildIndex {
  readonly id: number;
  /** The list whose children are indexed. */
  readonly path: Path;
  readonly spec: IndexSpec;
  readonly origin: IndexOrigin;
}

export function createIndexTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS child_indexes (id INTEGER PRIMARY KEY, list TEXT NOT NULL, spec TEXT NOT NULL, origin TEXT NOT NULL, UNIQUE (list, spec));
    CREATE TABLE IF NOT EXISTS index_entries (index_id INTEGER NOT NULL, sort BLOB NOT NULL, key TEXT NOT NULL, PRIMARY KEY (index_id, sort)) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS index_entries_by_key ON index_entries (index_id, key);
  `);
}

const NO_START = Buffer.alloc(0);
/** Above every stored sort key: value ranks and key kinds are all below 0xff. */
const NO_END = Buffer.from([0xff]);

/**
 * Indexes of the children of chosen lists, one table row per child ordered by its sort key, kept in
 * step with the tree inside the transaction that changes it.
 */
export class ChildIndexes {
  private readonly registry = new PathRegistry<ChildIndex>();
  private readonly byName = new Map<string, ChildIndex>();
  private readonly windows = new Map<string, Database.Statement<[number, Buffer, Buffer, number], { key: string }>>();
  private readonly stagedWindows = new Map<string, Database.Statement<[number, Buffer, Buffer, number], { key: string }>>();
  private readonly insertIndex: Database.Statement<[string, string, string]>;
  private readonly deleteIndex: Database.Statement<[number]>;
  private readonly insertEntry: Database.Statement<[number, Buffer, string]>;
  private readonly deleteEntries: Database.Statement<[number]>;
  private readonly deleteEntry: Database.Statement<[number, string]>;
  private readonly entryOf: Database.Statement<[number, string], { sort: Buffer }>;
  private readonly setOrigin: Database.Statement<[string, number]>;
  private readonly deleteEntrySlice: Database.Statement<[number, number, number]>;
  private readonly nextChildRow: Database.Statement<[string, string], { path: string }>;
  private readonly incompleteOf: Database.Statement<[string, string], { id: number }>;
  /** Indexes kept in step with writes but not yet complete: no query reads them. */
  private readonly incomplete = new Set<ChildIndex>();
  private store: TreeBatch | undefined;

  constructor(
    private readonly db: Database.Database,
    private readonly readDb: Database.Database,
    private readonly writing: NodeTable,
    private readonly committed: NodeTable,
  ) {
    this.insertIndex = db.prepare('INSERT INTO child_indexes (list, spec, origin) VALUES (?, ?, ?)');
    this.deleteIndex = db.prepare('DELETE FROM child_indexes WHERE id = ?');
    this.insertEntry = db.prepare('INSERT INTO index_entries (index_id, sort, key) VALUES (?, ?, ?)');
    this.deleteEntries = db.prepare('DELETE FROM index_entries WHERE index_id = ?');
    this.deleteEntry = db.prepare('DELETE FROM index_entries WHERE index_id = ? AND key = ?');
    this.entryOf = db.prepare('SELECT sort FROM index_entries WHERE index_id = ? AND key = ?');
    this.setOrigin = db.prepare('UPDATE child_indexes SET origin = ? WHERE id = ?');
    this.deleteEntrySlice = db.prepare(
      'DELETE FROM index_entries WHERE index_id = ? AND sort IN (SELECT sort FROM index_entries WHERE index_id = ? LIMIT ?)',
    );
    this.incompleteOf = db.prepare(`SELECT id FROM child_indexes WHERE list = ? AND spec = ? AND origin = '${INCOMPLETE}'`);
    this.nextChildRow = db.prepare('SELECT path FROM nodes WHERE path > ? AND path < ? ORDER BY path LIMIT 1');
    for (const { id } of db.prepare('SELECT id FROM child_indexes WHERE origin = ?').all(INCOMPLETE) as Array<{ id: number }>) {
      this.deleteEntries.run(id);
      this.deleteIndex.run(id);
    }
    const rows = db.prepare('SELECT id, list, spec, origin FROM child_indexes').all() as Array<{
      id: number;
      list: string;
      spec: string;
      origin: IndexOrigin;
    }>;
    for (const row of rows) this.remember({ id: row.id, path: parsePath(row.list), spec: row.spec, origin: row.origin });
  }

  /** Called once by the store that owns these indexes. */
  attach(store: TreeBatch): void {
    this.store = store;
  }

  get(path: Path, spec: IndexSpec): ChildIndex | undefined {
    return this.byName.get(indexName(path, spec));
  }

  all(): ChildIndex[] {
    return [...this.byName.values()];
  }

  /** Builds an index from the committed tree, in its own transaction (no batch may be open). */
  build(path: Path, spec: IndexSpec, origin: IndexOrigin): ChildIndex {
    const existing = this.get(path, spec);
    if (existing) return existing;
    const store = this.openStore();
    const id = store.transact(() => {
      const created = Number(this.insertIndex.run(pathToString(path), spec, origin).lastInsertRowid);
      this.fill(created, path, spec);
      return created;
    });
    const index = { id, path, spec, origin };
    this.remember(index);
    return index;
  }

  /**
   * Starts an index inside the open batch: from now on writes keep it in step, and `fillSlice`
   * indexes the children already there. Queries read it once `complete` is committed and `activate`d.
   */
  begin(path: Path, spec: IndexSpec, origin: IndexOrigin): ChildIndex {
    // What is left of the same index dropped a moment ago goes first.
    for (const { id } of this.incompleteOf.all(pathToString(path), spec)) {
      this.deleteEntries.run(id);
      this.deleteIndex.run(id);
    }
    const id = Number(this.insertIndex.run(pathToString(path), spec, INCOMPLETE).lastInsertRowid);
    const index = { id, path, spec, origin };
    this.incomplete.add(index);
    this.registry.add(index);
    return index;
  }

  /**
   * Indexes up to `count` children of the list that follow the key `after` (from the first when
   * null), as the open batch leaves them; returns the last key done, or null once none are left.
   */
  fillSlice(index: ChildIndex, after: string | null, count: number): string | null {
    const prefix = encodePath(index.path);
    const end = prefix.slice(0, -1) + '0';
    let from = after === null ? prefix : `${prefix}${after}0`;
    let last: string | null = null;
    for (let done = 0; done < count; done++) {
      const row = this.nextChildRow.get(from, end);
      if (!row) return null;
      last = row.path.slice(prefix.length, row.path.indexOf('/', prefix.length));
      this.refreshChild(index, last);
      from = `${prefix}${last}0`;
    }
    return last;
  }

  /** Marks a begun index complete in the open batch. */
  complete(index: ChildIndex): void {
    this.setOrigin.run(index.origin, index.id);
  }

  /** Lets queries read a completed index, once the batch completing it is committed. */
  activate(index: ChildIndex): void {
    if (!this.incomplete.delete(index)) return;
    this.byName.set(indexName(index.path, index.spec), index);
  }

  /** Stops keeping an index in step, in the open batch; `dropSlice` then deletes its entries. */
  forget(index: ChildIndex): void {
    this.incomplete.delete(index);
    if (this.byName.get(indexName(index.path, index.spec)) === index) this.byName.delete(indexName(index.path, index.spec));
    this.registry.remove(index);
    this.setOrigin.run(INCOMPLETE, index.id);
  }

  /** Deletes up to `count` entries of a forgotten index, and the index once none are left; whether any are left. */
  dropSlice(index: ChildIndex, count: number): boolean {
    if (this.deleteEntrySlice.run(index.id, index.id, count).changes === count) return true;
    this.deleteIndex.run(index.id);
    return false;
  }

  drop(index: ChildIndex): void {
    this.openStore().transact(() => {
      this.deleteEntries.run(index.id);
      this.deleteIndex.run(index.id);
    });
    this.byName.delete(indexName(index.path, index.spec));
    this.registry.remove(index);
  }

  /**
   * The children of the index's list inside `range`, read from committed data (or, with `staged`, as
   * the writes staged so far leave them); null when none.
   */
  query(index: ChildIndex, range: IndexRange, staged = false): TreeValue {
    const start = range.start ? sortKey(index.spec, range.start.value, range.start.key) : NO_START;
    const end = range.end ? sortKey(index.spec, range.end.value, range.end.key) : NO_END;
    const statement = this.window(range.start?.inclusive ?? true, range.end?.inclusive ?? true, range.fromEnd ?? false, staged);
    const rows = statement.all(index.id, start, end, range.limit ?? -1);
    if (rows.length === 0) return null;
    const table = staged ? this.writing : this.committed;
    const result = emptyObject();
    for (const { key } of rows) {
      const child = table.read([...index.path, key]);
      if (child !== null) result[key] = child;
    }
    return result;
  }

  /** Keeps every index the put touches in step with the tree, inside the writer's transaction. */
  afterPut(path: Path): void {
    if (this.registry.size === 0) return;
    for (const index of this.registry.atOrAbove(path)) {
      if (index.path.length < path.length) this.refreshChild(index, path[index.path.length]);
      else this.refill(index);
    }
    for (const index of this.registry.below(path)) this.refill(index);
  }

  private refill(index: ChildIndex): void {
    this.deleteEntries.run(index.id);
    this.fill(index.id, index.path, index.spec);
  }

  private fill(id: number, path: Path, spec: IndexSpec): void {
    const list = this.writing.read(path);
    for (const key of childKeys(list)) this.insertEntry.run(id, sortKey(spec, indexValueIn(childOf(list, key), spec), key), key);
  }

  private refreshChild(index: ChildIndex, key: string): void {
    const childPath = [...index.path, key];
    const value = this.childIndexValue(childPath, index.spec);
    const old = this.entryOf.get(index.id, key)?.sort;
    if (value === undefined) {
      if (old) this.deleteEntry.run(index.id, key);
      return;
    }
    const sort = sortKey(index.spec, value, key);
    if (old && old.equals(sort)) return;
    if (old) this.deleteEntry.run(index.id, key);
    this.insertEntry.run(index.id, sort, key);
  }

  /** The child's index value, read as narrowly as the index allows; undefined when it is missing. */
  private childIndexValue(childPath: Path, spec: IndexSpec): IndexValue | undefined {
    if (!this.writing.exists(childPath)) return undefined;
    if (spec === KEY_INDEX) return null;
    if (spec === PRIORITY_INDEX) {
      const priority = this.writing.row(childPath)?.priority;
      return priority == null ? null : (JSON.parse(priority) as Priority);
    }
    if (spec === VALUE_INDEX) {
      const leaf = this.writing.row(childPath)?.value;
      return leaf == null ? OBJECT_VALUE : (JSON.parse(leaf) as Leaf);
    }
    return indexValueOf(this.writing.read([...childPath, ...parsePath(spec)]));
  }

  private window(startInclusive: boolean, endInclusive: boolean, fromEnd: boolean, staged: boolean) {
    const name = `${startInclusive}${endInclusive}${fromEnd}`;
    const windows = staged ? this.stagedWindows : this.windows;
    let statement = windows.get(name);
    if (!statement) {
      statement = (staged ? this.db : this.readDb).prepare(
        `SELECT key FROM index_entries WHERE index_id = ? AND sort ${startInclusive ? '>=' : '>'} ? AND sort ${endInclusive ? '<=' : '<'} ? ORDER BY sort ${fromEnd ? 'DESC' : 'ASC'} LIMIT ?`,
      );
      windows.set(name, statement);
    }
    return statement;
  }

  private remember(index: ChildIndex): void {
    this.byName.set(indexName(index.path, index.spec), index);
    this.registry.add(index);
  }

  private openStore(): TreeBatch {
    const store = this.store!;
    if (store.hasStaged) throw new Error('indexes are built and dropped outside a batch of writes');
    return store;
  }
}

/** A path as the node rows store it (`/a/b/`). */
function encodePath(path: Path): string {
  return path.length === 0 ? '/' : '/' + path.join('/') + '/';
}

function indexName(path: Path, spec: IndexSpec): string {
  return `${pathToString(path)}\u0000${spec}`;
}

function sortKey(spec: IndexSpec, value: IndexValue, key: string): Buffer {
  return spec === KEY_INDEX ? keySortKey(key) : valueSortKey(value, key);
}

function indexValueIn(child: TreeValue, spec: IndexSpec): IndexValue {
  if (spec === KEY_INDEX) return null;
  if (spec === PRIORITY_INDEX) return priorityOf(child);
  if (spec === VALUE_INDEX) return indexValueOf(child);
  return indexValueOf(valueAt(child, parsePath(spec)));
}
