import { type Path, isAncestorOrSelf, parsePath } from '../store/path.js';

/** A few recent node hashes by path; any write at, above or below a path forgets its hash. */
export class HashCache {
  private readonly entries = new Map<string, { path: Path; hash: string }>();

  constructor(private readonly capacity = 256) {}

  get(key: string): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.hash;
  }

  set(key: string, hash: string): void {
    this.entries.delete(key);
    this.entries.set(key, { path: parsePath(key), hash });
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
  }

  invalidate(changed: Path[]): void {
    for (const [key, entry] of this.entries) {
      if (changed.some((path) => isAncestorOrSelf(path, entry.path) || isAncestorOrSelf(entry.path, path))) this.entries.delete(key);
    }
  }
}
