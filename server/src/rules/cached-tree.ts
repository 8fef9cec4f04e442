/*
 * Wraps a tree and answers repeated reads and existence checks from two maps keyed by the path's
 * string. Nothing clears the maps, so an instance fits one check over data that stays put.
 */
import { type Path, pathToString } from '../store/path.js';
import type { TreeReader } from '../store/tree-types.js';
import type { TreeValue } from '../store/value.js';

/** Reads each location once per check: rules ask for the same values again and again. */
export class CachedTree implements TreeReader {
  private readonly cache = new Map<string, TreeValue>();
  private readonly existence = new Map<string, boolean>();

  constructor(private readonly tree: TreeReader) {}

  read(path: Path): TreeValue {
    const key = pathToString(path);
    if (this.cache.has(key)) return this.cache.get(key)!;
    const value = this.tree.read(path);
    this.cache.set(key, value);
    return value;
  }

  exists(path: Path): boolean {
    const key = pathToString(path);
    // A value already read settles existence without asking the tree; `has` is tested because null
    // is a legitimate cached value.
    if (this.cache.has(key)) return this.cache.get(key) !== null;
    let exists = this.existence.get(key);
    if (exists === undefined) {
      exists = this.tree.exists(path);
      this.existence.set(key, exists);
    }
    return exists;
  }
}
