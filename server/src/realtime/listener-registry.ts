/*
 * Keeps listens in a trie with one level per path key, so a lookup walks one branch instead of the
 * whole set. Adding creates the nodes it lacks and removing prunes those it leaves empty. The two
 * generators split the listens a write concerns without overlap: a listen at the path itself comes
 * from `atOrAbove` and not from `below`.
 */
import type { Path } from '../store/path.js';

interface TrieNode<L> {
  readonly children: Map<string, TrieNode<L>>;
  readonly listens: Set<L>;
}

/**
 * Active listens indexed by path, so a write finds the listens at, above and below it without
 * looking at unrelated ones.
 */
export class ListenerRegistry<L extends { readonly path: Path }> {
  private readonly root: TrieNode<L> = newNode();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(listen: L): void {
    let node = this.root;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) {
        next = newNode();
        node.children.set(key, next);
      }
      node = next;
    }
    // Has to come before the `add`: the set ignores a duplicate, and the count must do the same.
    if (!node.listens.has(listen)) this.count++;
    node.listens.add(listen);
  }

  remove(listen: L): void {
    const trail: TrieNode<L>[] = [this.root];
    let node = this.root;
    for (const key of listen.path) {
      const next = node.children.get(key);
      if (!next) return;
      trail.push(next);
      node = next;
    }
    if (node.listens.delete(listen)) this.count--;
    // Prunes from the deepest node up and never drops the root. With listens at `a` and `a/b/c`,
    // removing the second deletes `c`, then `b`, and stops at `a`, which still holds a listen.
    for (let depth = listen.path.length; depth > 0; depth--) {
      const current = trail[depth];
      if (current.listens.size > 0 || current.children.size > 0) break;
      trail[depth - 1].children.delete(listen.path[depth - 1]);
    }
  }

  /** Listens whose path is `path` or one of its ancestors. */
  *atOrAbove(path: Path): Generator<L> {
    let node: TrieNode<L> | undefined = this.root;
    yield* node.listens;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return;
      yield* node.listens;
    }
  }

  /** Listens strictly below `path`. */
  *below(path: Path): Generator<L> {
    let node: TrieNode<L> | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return;
    }
    // Starting from the children leaves out the listens at `path` itself.
    const stack = [...node.children.values()];
    while (stack.length > 0) {
      const current = stack.pop()!;
      yield* current.listens;
      for (const child of current.children.values()) stack.push(child);
    }
  }
}

function newNode<L>(): TrieNode<L> {
  return { children: new Map(), listens: new Set() };
}
