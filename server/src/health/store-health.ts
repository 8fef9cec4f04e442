import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** One store as a health check sees it; the reason names files by their name in the data folder only. */
export type StoreState = { state: 'ok' } | { state: 'unusable'; reason: string };

export interface HealthReport {
  status: 'ok' | 'unavailable';
  stores: Record<string, StoreState>;
}

/** A part of the data folder a store keeps open: an SQLite database, or a folder of files. */
export interface StorePart {
  kind: 'database' | 'folder';
  /** Relative to the data folder. */
  name: string;
}

/** Below this many free bytes on the data folder's disk, writes fail (SQLite needs room for its journal). */
export const MIN_FREE_BYTES = 1024 * 1024;

export type FreeBytes = (dir: string) => number;

const freeBytesOnDisk: FreeBytes = (dir) => {
  const figures = fs.statfsSync(dir);
  return figures.bavail * figures.bsize;
};

/**
 * Whether each store can still serve: its files are the ones it opened (not removed, replaced or
 * unmounted since), its databases answer a read, and the disk under the data folder has room to
 * write. Taken when the stores have opened; `check()` compares with that moment.
 */
export class StoreHealth {
  private readonly opened = new Map<string, { dev: number; ino: number } | undefined>();
  private closing = false;

  constructor(
    private readonly dataDir: string,
    private readonly stores: Record<string, readonly StorePart[]>,
    private readonly freeBytes: FreeBytes = freeBytesOnDisk,
  ) {
    for (const parts of Object.values(stores)) for (const part of parts) this.opened.set(part.name, identity(this.pathOf(part)));
  }

  /** From now on every store is reported closing: the server is going down. */
  markClosing(): void {
    this.closing = true;
  }

  check(): HealthReport {
    const disk = this.diskProblem();
    const stores: Record<string, StoreState> = {};
    for (const [store, parts] of Object.entries(this.stores)) {
      const reason = this.closing ? 'the server is shutting down' : (parts.map((part) => this.problemOf(part)).find(Boolean) ?? disk);
      stores[store] = reason ? { state: 'unusable', reason } : { state: 'ok' };
    }
    return { status: Object.values(stores).every((store) => store.state === 'ok') ? 'ok' : 'unavailable', stores };
  }

  private problemOf(part: StorePart): string | undefined {
    const file = this.pathOf(part);
    const now = identity(file);
    const then = this.opened.get(part.name);
    if (!now) return `${part.name} is no longer in the data folder`;
    if (!then || now.dev !== then.dev || now.ino !== then.ino) return `${part.name} was replaced since the server opened it`;
    if (part.kind === 'database') return readProblem(file, part.name);
    return undefined;
  }

  private diskProblem(): string | undefined {
    try {
      return this.freeBytes(this.dataDir) < MIN_FREE_BYTES ? 'the disk holding the data folder is full' : undefined;
    } catch {
      return 'the data folder cannot be reached';
    }
  }

  private pathOf(part: StorePart): string {
    return path.join(this.dataDir, part.name);
  }
}

function identity(file: string): { dev: number; ino: number } | undefined {
  try {
    const { dev, ino } = fs.statSync(file);
    return { dev, ino };
  } catch {
    return undefined;
  }
}

/** A read of the schema through a connection of its own: fails on a damaged or unreadable file. */
function readProblem(file: string, name: string): string | undefined {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    db.prepare('SELECT count(*) FROM sqlite_master').pluck().get();
    return undefined;
  } catch (error) {
    return `${name} cannot be read (${(error as { code?: string }).code ?? 'error'})`;
  } finally {
    db?.close();
  }
}
