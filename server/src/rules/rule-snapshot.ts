import { type Path, isAncestorOrSelf, pathToString, relativePath } from '../store/path.js';
import type { TreeReader } from '../store/tree-store.js';
import { type TreeObject, type TreeValue, childKeys, emptyObject, leafOf, priorityOf, valueAt } from '../store/value.js';

/** A rule evaluation failed (a method on a missing value, a wrong type); the rule counts as false. */
export class RuleEvaluationError extends Error {}

/** `root`, `data` and `newData`: a location of a tree that is read only when a method asks. */
export class RuleSnapshot {
  constructor(
    private readonly tree: TreeReader,
    readonly path: Path,
  ) {}

  private node(): TreeValue {
    return this.tree.read(this.path);
  }

  child(relative: string): RuleSnapshot {
    const keys = relative.split('/').filter((key) => key.length > 0);
    return new RuleSnapshot(this.tree, [...this.path, ...keys]);
  }

  parent(): RuleSnapshot {
    if (this.path.length === 0) throw new RuleEvaluationError('parent() of the root');
    return new RuleSnapshot(this.tree, this.path.slice(0, -1));
  }

  /** A leaf's value; a node with children gives null, as in the rules language. */
  val(): string | number | boolean | null {
    return leafOf(this.node()) ?? null;
  }

  exists(): boolean {
    return this.tree.exists(this.path);
  }

  hasChild(relative: string): boolean {
    return this.child(relative).exists();
  }

  hasChildren(keys?: unknown[]): boolean {
    if (keys === undefined) return childKeys(this.node()).length > 0;
    return keys.every((key) => {
      if (typeof key !== 'string') throw new RuleEvaluationError('hasChildren() takes a list of names');
      return this.hasChild(key);
    });
  }

  getPriority(): string | number | null {
    return priorityOf(this.node());
  }

  isString(): boolean {
    return typeof leafOf(this.node()) === 'string';
  }

  isNumber(): boolean {
    return typeof leafOf(this.node()) === 'number';
  }

  isBoolean(): boolean {
    return typeof leafOf(this.node()) === 'boolean';
  }
}

/** Reads each location once per check: rules ask for the same values again and again. */
export class CachedTree implements TreeReader {
  private readonly cache = new Map<string, TreeValue>();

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
    if (this.cache.has(key)) return this.cache.get(key) !== null;
    return this.tree.exists(path);
  }
}

/**
 * The tree as it will be once every part of a write is applied (`newData`). The parts' paths never
 * nest, so a location is either inside one part or holds the stored value with the parts below it.
 */
export class TreeAfterWrite implements TreeReader {
  constructor(
    private readonly before: TreeReader,
    private readonly parts: ReadonlyArray<{ path: Path; value: TreeValue }>,
  ) {}

  read(path: Path): TreeValue {
    const covering = this.parts.find((part) => isAncestorOrSelf(part.path, path));
    if (covering) return valueAt(covering.value, relativePath(covering.path, path));
    const below = this.parts.filter((part) => isAncestorOrSelf(path, part.path));
    let value = this.before.read(path);
    for (const part of below) value = replaced(value, relativePath(path, part.path), part.value);
    return value;
  }

  exists(path: Path): boolean {
    const covering = this.parts.find((part) => isAncestorOrSelf(part.path, path));
    if (covering) return valueAt(covering.value, relativePath(covering.path, path)) !== null;
    const below = this.parts.filter((part) => isAncestorOrSelf(path, part.path));
    if (below.some((part) => part.value !== null)) return true;
    if (!this.before.exists(path)) return false;
    // Only deletes below: whether anything is left takes a read.
    return below.length === 0 || this.read(path) !== null;
  }
}

/** `value` with the node at `relative` replaced, pruning objects left empty (as the store does). */
function replaced(value: TreeValue, relative: Path, replacement: TreeValue): TreeValue {
  if (relative.length === 0) return replacement;
  const [key, ...rest] = relative;
  const object: TreeObject = emptyObject();
  if (value !== null && typeof value === 'object' && leafOf(value) === undefined) Object.assign(object, value);
  const child = replaced(object[key] ?? null, rest, replacement);
  if (child === null) delete object[key];
  else object[key] = child;
  return childKeys(object).length === 0 ? null : object;
}
