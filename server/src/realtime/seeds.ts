import type { Clock } from '../clock.js';
import { parsePath } from '../store/path.js';
import type { TreeStore } from '../store/tree-store.js';
import { normaliseWrite } from './write-value.js';

/** A record the database must hold: written at start when its path is empty, never over stored data. */
export interface Seed {
  path: string;
  record: (now: Date) => unknown;
}

/** Writes each seed whose path holds nothing, each in its own transaction. */
export function plantSeeds(store: TreeStore, seeds: readonly Seed[], clock: Clock): void {
  for (const seed of seeds) {
    const at = parsePath(seed.path);
    store.transact((tx) => {
      if (tx.read(at) !== null) return;
      const now = clock.now();
      tx.put(at, normaliseWrite(seed.record(new Date(now)), at, { now, existingAt: (path) => tx.read(path) }));
    });
  }
}
