import type { Path } from '../store/path.js';
import type { TreeReader } from '../store/tree-types.js';
import { type TreeObject, type TreeValue, childKeys, emptyObject, leafOf, valueAt } from '../store/value.js';

/** A location of the write's overlay: the value a part leaves here, or the parts below. */
interface OverlayNode {
  children: Map<string, OverlayNode>;
  /** Set where a part is written: the value it leaves (null deletes). */
  part?: TreeValue;
  /** Whether a part at or below leaves a value (not only deletes). */
  writesValue: boolean;
}

/**
 * The tree as it will be once every part of a write is applied (`newData`). The parts are indexed
 * by path, so finding what covers a location costs its depth, whatever the number of parts; their
 * paths never nest, so a location is either inside one part or holds the stored value with the
 * parts below it.
 */
export class TreeAfterWrite implements TreeReader {
  private readonly root: OverlayNode = { children: new Map(), writesValue: false };

  constructor(
    private readonly before: TreeReader,
    parts: ReadonlyArray<{ path: Path; value: TreeValue }> = [],
  ) {
    for (const part of parts) this.add(part);
  }

  /** Adds a part; it may not nest with the parts added before. */
  add({ path, value }: { path: Path; value: TreeValue }): void {
    let node = this.root;
    for (const key of path) {
      if (value !== null) node.writesValue = true;
      let child = node.children.get(key);
      if (!child) {
        child = { children: new Map(), writesValue: false };
        node.children.set(key, child);
      }
      node = child;
    }
    node.part = value;
    if (value !== null) node.writesValue = true;
  }

  read(path: Path): TreeValue {
    const found = this.locate(path);
    if ('covered' in found) return found.covered;
    if (!found.node) return this.before.read(path);
    return overlaid(this.before.read(path), found.node);
  }

  exists(path: Path): boolean {
    const found = this.locate(path);
    if ('covered' in found) return found.covered !== null;
    if (!found.node) return this.before.exists(path);
    if (found.node.writesValue) return true;
    // Only deletes below: whether anything is left takes a read.
    return this.before.exists(path) && this.read(path) !== null;
  }

  /** The part that covers `path` (with the value it leaves there), or the overlay's node at `path` if any. */
  private locate(path: Path): { covered: TreeValue } | { node: OverlayNode | undefined } {
    let node: OverlayNode | undefined = this.root;
    for (let depth = 0; node; depth++) {
      if (node.part !== undefined) return { covered: valueAt(node.part, path.slice(depth)) };
      if (depth === path.length) return { node };
      node = node.children.get(path[depth]);
    }
    return { node: undefined };
  }
}

/** `value` with the overlay's parts applied, pruning objects left empty (as the store does). */
function overlaid(value: TreeValue, node: OverlayNode): TreeValue {
  if (node.part !== undefined) return node.part;
  const object: TreeObject = emptyObject();
  if (value !== null && typeof value === 'object' && leafOf(value) === undefined) Object.assign(object, value);
  for (const [key, child] of node.children) {
    const next = overlaid(object[key] ?? null, child);
    if (next === null) delete object[key];
    else object[key] = next;
  }
  return childKeys(object).length === 0 ? null : object;
}
