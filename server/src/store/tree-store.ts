import Database from 'better-sqlite3';
import { ownerOnlyDatabaseFile } from '../data-folder/owner-only.js';
import { ChildIndexes, createIndexTables } from './child-indexes.js';
import { NodeTable } from './node-table.js';
import type { Path } from './path.js';
import type { TreeBatch, TreeReader, TreeWriter } from './tree-types.js';

/**
 * The tree on disk. `read` and `query` see committed data only. Writes are staged into one open
 * batch, each seeing the ones staged before it, and reach the disk together at `commit`.
 */
export interface TreeStore extends TreeReader, TreeBatch {
  /** Whether anything is stored at or below `path` (committed data). */
  exists(path: Path): boolean;
  readonly indexes: ChildIndexes;
  close(): void;
}

/** Bumped with every change of the tables; an older file is migrated once when opened. */
export const SCHEMA_VERSION = 1;

/**
 * One row per leaf, keyed by its encoded path `/a/b/` (the root is `/`); an object's priority is a row
 * with a null value. A subtree is the key range [`/a/`, `/a0`), so reads and writes cost the size of
 * the subtree they touch. Writes go through one connection, reads through a second one, which (in
 * WAL mode) sees only committed transactions.
 */
export function openTreeStore(file: string): TreeStore {
  ownerOnlyDatabaseFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  migrate(db);
  const readDb = new Database(file, { readonly: true });

  const committed = new NodeTable(readDb);
  const writing = new NodeTable(db);
  const indexes = new ChildIndexes(db, readDb, writing, committed);
  const writer: TreeWriter = {
    read: (path) => writing.read(path),
    exists: (path) => writing.exists(path),
    put(path, value) {
      writing.put(path, value);
      indexes.afterPut(path);
    },
    *putInSlices(path, value) {
      yield* writing.putInSlices(path, value);
      indexes.afterPut(path);
    },
  };

  const begin = db.prepare('BEGIN IMMEDIATE');
  const commitStatement = db.prepare('COMMIT');
  const savepoint = db.prepare('SAVEPOINT staged_write');
  const release = db.prepare('RELEASE staged_write');
  const rollbackTo = db.prepare('ROLLBACK TO staged_write');
  let open = false;
  const openSavepoint = () => {
    if (!open) {
      begin.run();
      open = true;
    }
    savepoint.run();
  };
  const undoSavepoint = () => {
    rollbackTo.run();
    release.run();
  };

  const store: TreeStore = {
    read: (path) => committed.read(path),
    exists: (path) => committed.exists(path),
    staged: { read: (path) => writing.read(path), exists: (path) => writing.exists(path) },
    get hasStaged() {
      return open;
    },
    stage(write) {
      openSavepoint();
      try {
        const result = write(writer);
        release.run();
        return result;
      } catch (error) {
        undoSavepoint();
        throw error;
      }
    },
    stageInSteps<T>(write: (writer: TreeWriter) => Generator<void, T, void>): Iterator<void, T, void> {
      openSavepoint();
      let steps: Generator<void, T, void> | null = null;
      return {
        next(): IteratorResult<void, T> {
          try {
            steps ??= write(writer);
            const step = steps.next();
            if (step.done === true) release.run();
            return step;
          } catch (error) {
            undoSavepoint();
            throw error;
          }
        },
      };
    },
    commit() {
      if (!open) return;
      open = false;
      try {
        commitStatement.run();
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
    transact(write) {
      const result = store.stage(write);
      store.commit();
      return result;
    },
    indexes,
    close() {
      if (open) store.commit();
      readDb.close();
      db.close();
    },
  };
  indexes.attach(store);
  return store;
}

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION)
    throw new Error(`the database file has schema version ${version}, newer than this server's ${SCHEMA_VERSION}`);
  if (version === SCHEMA_VERSION) return;
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT, priority TEXT) WITHOUT ROWID');
    // Version 1: child indexes. The indexes themselves are built when they are declared.
    createIndexTables(db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}
