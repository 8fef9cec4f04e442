import { type Path, pathToString } from '../store/path.js';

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

  /** Forgets the hashes at, above or below the changed paths; it costs the paths' depth, not their pairs. */
  invalidate(changed: Path[]): void {
    if (this.entries.size === 0) return;
    const written = new Set<string>();
    const above = new Set<string>();
    for (const path of changed) {
      written.add(pathToString(path));
      for (let depth = 0; depth < path.length; depth++) above.add(pathToString(path.slice(0, depth)));
    }
    for (const [key, entry] of this.entries) {
      const hit =
        above.has(key) || written.has(key) || entry.path.some((_, depth) => written.has(pathToString(entry.path.slice(0, depth))));
      if (hit) this.entries.delete(key);
    }
  }
}
