import { type Path, isAncestorOrSelf, pathToString, relativePath } from '../store/path.js';
import { PathRegistry } from '../store/path-registry.js';
import type { TreeReader } from '../store/tree-types.js';
import { type TreeValue, childKeys, emptyObject, valueAt } from '../store/value.js';
import type { Change } from './group-commit.js';
import { hashValue } from './hash.js';
import type { Listen } from './listen.js';
import type { Query } from './query.js';
import type { ServerMessage } from './server-frames.js';

export interface ListenNotifierOptions {
  /** The committed tree. */
  store: TreeReader;
  /** A query's answer from the committed tree: from an index of the list when there is one. */
  evaluate: (path: Path, query: Query) => TreeValue;
  /** A query's answer as the writes staged so far leave the tree. */
  evaluateStaged: (path: Path, query: Query, tx: TreeReader) => TreeValue;
}

/**
 * The listens of every connection by path, and what each is pushed when a commit changes what it
 * shows: a plain listen the changes below or above it, a query listen its window as the write left it.
 */
export class ListenNotifier {
  private readonly registry = new PathRegistry<Listen>();
  /** What each staged write's query listens show as that write left the tree, by the write's changes. */
  private readonly views = new WeakMap<Change[], QueryViews>();
  private readonly store: TreeReader;
  private readonly evaluate: ListenNotifierOptions['evaluate'];
  private readonly evaluateStaged: ListenNotifierOptions['evaluateStaged'];

  constructor(options: ListenNotifierOptions) {
    this.store = options.store;
    this.evaluate = options.evaluate;
    this.evaluateStaged = options.evaluateStaged;
  }

  add(listen: Listen): void {
    this.registry.add(listen);
  }

  remove(listen: Listen): void {
    this.registry.remove(listen);
  }

  /** Whether a query listen on the list at `path` reads it in the order `index` names. */
  hasQueryListen(path: Path, index: string): boolean {
    return this.registry
      .groupsAtOrAbove(path)
      .some((group) => [...group].some((listen) => listen.path.length === path.length && listen.query?.index === index));
  }

  /** Keeps what the query listens above a staged write's changes show as it left the tree. */
  staged(changes: Change[], tx: TreeReader): void {
    this.views.set(changes, this.queryViews(changes, tx));
  }

  /**
   * Pushes the applied changes to the affected listens of `first` (the batch's writers) at once, and
   * returns the pushes to the other listens.
   */
  notify(changes: Change[], first: ReadonlySet<object>): (() => void) | undefined {
    // Listens at one path are affected by the same changes: they are looked at path by path.
    const affected = new Map<ReadonlySet<Listen>, Change[]>();
    const add = (group: ReadonlySet<Listen>, change: Change) => {
      const related = affected.get(group);
      if (related) related.push(change);
      else affected.set(group, [change]);
    };
    for (const change of changes) {
      for (const group of this.registry.groupsAtOrAbove(change.path)) add(group, change);
      for (const group of this.registry.groupsBelow(change.path)) add(group, change);
    }
    if (affected.size === 0) return undefined;
    const views = this.views.get(changes) ?? emptyViews();
    // Plain listens at one path get the same push: it is built, and encoded, once.
    const pushes = new Map<ReadonlySet<Listen>, ServerMessage>();
    const deliver = (group: ReadonlySet<Listen>, related: Change[], toFirst: boolean) => {
      for (const listen of group) {
        if (first.has(listen.owner) !== toFirst) continue;
        if (listen.query) {
          this.notifyQuery(listen, related, views);
          continue;
        }
        let push = pushes.get(group);
        if (!push) {
          push = plainPush(listen.path, related);
          pushes.set(group, push);
        }
        listen.owner.send(push);
      }
    };
    for (const [group, related] of affected) deliver(group, related, true);
    return () => {
      for (const [group, related] of affected) deliver(group, related, false);
    };
  }

  /**
   * A query without a limit changes child by child; a query with a limit, or a change above the
   * query's path, is recomputed whole. Both show the tree as this write left it, read while it was
   * staged, so that each write of a batch reaches the listen on its own.
   */
  private notifyQuery(listen: Listen, related: Change[], views: QueryViews): void {
    const query = listen.query!;
    const pathText = pathToString(listen.path);
    const covering = related.find((change) => isAncestorOrSelf(change.path, listen.path));
    if (covering || query.hasLimit) {
      // Every listen with this query sees the same change: its window is worked out once.
      let window = views.windows.get(listen.queryKey!);
      if (!window) {
        const data = covering
          ? query.apply(valueAt(covering.value, relativePath(covering.path, listen.path)))
          : this.evaluate(listen.path, query);
        window = { data, pushes: new Map() };
        views.windows.set(listen.queryKey!, window);
      }
      const data = window.data;
      if (query.hasLimit) {
        window.hash ??= hashValue(data);
        if (window.hash === listen.lastHash) return;
        listen.lastHash = window.hash;
      } else {
        listen.included = new Set(childKeys(data));
      }
      // Listens with the same tag get the same push, encoded once.
      let push = window.pushes.get(listen.tag);
      if (!push) {
        push = { kind: 'overwrite', path: pathText, data, tag: listen.tag };
        window.pushes.set(listen.tag, push);
      }
      listen.owner.send(push);
      return;
    }
    const included = listen.included!;
    const keys = new Set(related.map((change) => change.path[listen.path.length]));
    for (const key of keys) {
      const childPathValue = [...listen.path, key];
      const childText = pathToString(childPathValue);
      const child = views.children.has(childText) ? views.children.get(childText)! : this.store.read(childPathValue);
      if (query.includesChild(key, child)) {
        included.add(key);
        listen.owner.send({ kind: 'overwrite', path: childText, data: child, tag: listen.tag });
      } else if (included.delete(key)) {
        listen.owner.send({ kind: 'overwrite', path: childText, data: null, tag: listen.tag });
      }
    }
  }

  /**
   * What the query listens above the changed paths show once a write is staged: each window once
   * for all the listens sharing its query, and the changed children of the unlimited ones.
   */
  private queryViews(changes: Change[], tx: TreeReader): QueryViews {
    const views = emptyViews();
    for (const change of changes) {
      for (const group of this.registry.groupsAtOrAbove(change.path)) {
        for (const listen of group) {
          if (!listen.query || listen.path.length >= change.path.length) continue;
          if (listen.query.hasLimit) {
            if (!views.windows.has(listen.queryKey!)) {
              views.windows.set(listen.queryKey!, { data: this.evaluateStaged(listen.path, listen.query, tx), pushes: new Map() });
            }
            continue;
          }
          const childPathValue = change.path.slice(0, listen.path.length + 1);
          const childText = pathToString(childPathValue);
          if (!views.children.has(childText)) views.children.set(childText, tx.read(childPathValue));
        }
      }
    }
    return views;
  }
}

/** What query listens show as one write left the tree, read while it was staged. */
interface QueryViews {
  /** By `queryKey`: a query's window, with its hash once one listen needed it, and its pushes by tag. */
  windows: Map<string, { data: TreeValue; hash?: string; pushes: Map<number | undefined, ServerMessage> }>;
  /** By path: the changed children of the lists unlimited queries listen to. */
  children: Map<string, TreeValue>;
}

const emptyViews = (): QueryViews => ({ windows: new Map(), children: new Map() });

/** What a plain listen at `path` is sent for the changes related to it. */
function plainPush(path: Path, related: Change[]): ServerMessage {
  const covering = related.find((change) => isAncestorOrSelf(change.path, path));
  if (covering) return { kind: 'overwrite', path: pathToString(path), data: valueAt(covering.value, relativePath(covering.path, path)) };
  if (related.length === 1) return { kind: 'overwrite', path: pathToString(related[0].path), data: related[0].value };
  const data = emptyObject() as Record<string, TreeValue>;
  for (const change of related) data[relativePath(path, change.path).join('/')] = change.value;
  return { kind: 'merge', path: pathToString(path), data };
}
