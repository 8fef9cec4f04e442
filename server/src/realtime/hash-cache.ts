/*
 * Keeps a bounded map from path to hash in recency order: the Map's insertion order doubles as the
 * eviction order, so get and set both reinsert their key, and the first key is the one dropped
 * when the map outgrows its capacity.
 */
import { type Path, isAncestorOrSelf, pathToString } from '../store/path.js';

/** A few recent node hashes by path; any write at, above or below a path forgets its hash. */
export class HashCache {
  private readonly entries = new Map<string, { path: Path; hash: string }>();

  constructor(private readonly capacity = 256) {}

  get(path: Path): string | undefined {
    const key = pathToString(path);
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.hash;
  }

  set(path: Path, hash: string): void {
    const key = pathToString(path);
    this.entries.delete(key);
    this.entries.set(key, { path, hash });
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
  }

  clear(): void {
    this.entries.clear();
  }

  invalidate(changed: Path[]): void {
    for (const [key, entry] of this.entries) {
      // Deleting the current entry while iterating a Map is well defined, so no copy of the
      // entries is needed.
      if (changed.some((path) => isAncestorOrSelf(path, entry.path) || isAncestorOrSelf(entry.path, path))) this.entries.delete(key);
    }
  }
}
