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
    if (this.byName.size === 0) return;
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
