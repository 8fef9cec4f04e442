import type { Path } from './path.js';

interface TrieNode<L> {
  readonly children: Map<string, TrieNode<L>>;
  readonly entries: Set<L>;
}

/**
 * Entries (listens, indexes) filed by path, so a write finds those at, above and below it without
 * looking at unrelated ones.
 */
export class PathRegistry<L extends { readonly path: Path }> {
  private readonly root: TrieNode<L> = newNode();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(entry: L): void {
    let node = this.root;
    for (const key of entry.path) {
      let next = node.children.get(key);
      if (!next) {
        next = newNode();
        node.children.set(key, next);
      }
      node = next;
    }
    if (!node.entries.has(entry)) this.count++;
    node.entries.add(entry);
  }

  remove(entry: L): void {
    const trail: TrieNode<L>[] = [this.root];
    let node = this.root;
    for (const key of entry.path) {
      const next = node.children.get(key);
      if (!next) return;
      trail.push(next);
      node = next;
    }
    if (node.entries.delete(entry)) this.count--;
    for (let depth = entry.path.length; depth > 0; depth--) {
      const current = trail[depth];
      if (current.entries.size > 0 || current.children.size > 0) break;
      trail[depth - 1].children.delete(entry.path[depth - 1]);
    }
  }

  /** Entries whose path is `path` or one of its ancestors. */
  *atOrAbove(path: Path): Generator<L> {
    for (const group of this.groupsAtOrAbove(path)) yield* group;
  }

  /** Entries strictly below `path`. */
  *below(path: Path): Generator<L> {
    for (const group of this.groupsBelow(path)) yield* group;
  }

  /** The entries at `path` and at each of its ancestors, one set per path that holds any, root first. */
  groupsAtOrAbove(path: Path): ReadonlySet<L>[] {
    const groups: ReadonlySet<L>[] = [];
    let node: TrieNode<L> | undefined = this.root;
    if (node.entries.size > 0) groups.push(node.entries);
    for (const key of path) {
      node = node.children.get(key);
      if (!node) break;
      if (node.entries.size > 0) groups.push(node.entries);
    }
    return groups;
  }

  /** The entries strictly below `path`, one set per path that holds any. */
  groupsBelow(path: Path): ReadonlySet<L>[] {
    const groups: ReadonlySet<L>[] = [];
    let node: TrieNode<L> | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return groups;
    }
    const stack = [...node.children.values()];
    while (stack.length > 0) {
      const current = stack.pop()!;
      if (current.entries.size > 0) groups.push(current.entries);
      for (const child of current.children.values()) stack.push(child);
    }
    return groups;
  }
}

function newNode<L>(): TrieNode<L> {
  return { children: new Map(), entries: new Set() };
}
