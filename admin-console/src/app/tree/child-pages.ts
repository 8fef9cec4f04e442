import { computed, signal } from '@angular/core';
import {
  type DataSnapshot,
  type Database,
  endAt,
  limitToFirst,
  onValue,
  orderByKey,
  query,
  type QueryConstraint,
  ref,
  startAfter,
  type Unsubscribe,
} from 'firebase/database';
import { childPath } from './tree-path';

/** Children shown at a time; "More" shows as many again. */
export const pageSize = 50;

/** One child as its parent's page shows it: a leaf's value, or how many children it has. */
export interface TreeRow {
  key: string;
  path: string;
  leaf: boolean;
  /** The value of a leaf (undefined for a node with children). */
  value: unknown;
  children: number;
}

/**
 * A page's keys: after `after` (from the first when null), up to `through` — or, for the last
 * page, the next pageSize of them. A page "More" has followed is held to the keys it ended on, so
 * a child added or removed in it leaves the next page where it was.
 */
interface PageBounds {
  after: string | null;
  through: string | null;
}

/**
 * The children of one node, live and a page at a time: a listener per page, in key order, never one
 * on the node itself, so a node with thousands of children costs a page's worth of them.
 */
export class ChildPages {
  private readonly pageRows = signal<TreeRow[][]>([]);
  private readonly firstLoaded = signal(false);
  private readonly failure = signal('');
  private readonly leaf = signal<{ value: unknown } | undefined>(undefined);
  private readonly stops: Unsubscribe[] = [];
  private stopLeaf: Unsubscribe | null = null;
  private readonly bounds: PageBounds[];

  /** The children shown, in key order. */
  readonly rows = computed(() => {
    const pages = this.pageRows();
    return pages.flatMap((rows, index) => (index === pages.length - 1 ? rows.slice(0, pageSize) : rows));
  });
  readonly hasMore = computed(() => (this.pageRows().at(-1)?.length ?? 0) > pageSize);
  readonly loaded = this.firstLoaded.asReadonly();
  readonly problem = this.failure.asReadonly();
  /** The node's own value once read, when it has no children (null for nothing there); only read when `watchLeaf`. */
  readonly leafValue = this.leaf.asReadonly();

  /**
   * With `previous` (the same node's pages on another connection), the same pages open, showing
   * what `previous` showed until their listeners answer.
   */
  constructor(
    private readonly database: Database,
    readonly path: string,
    private readonly watchLeaf = false,
    previous?: ChildPages,
  ) {
    this.bounds = previous ? previous.bounds.map((page) => ({ ...page })) : [{ after: null, through: null }];
    this.pageRows.set(previous ? previous.pageRows() : this.bounds.map(() => []));
    this.firstLoaded.set(previous?.loaded() ?? false);
    this.leaf.set(previous?.leafValue());
    this.bounds.forEach((_, index) => this.listen(index));
  }

  /** Shows the next page: the last one is held to the keys it shows, and a new one follows it. */
  more(): void {
    const last = this.bounds.length - 1;
    const rows = this.pageRows()[last];
    if (rows.length <= pageSize) return;
    const through = rows[pageSize - 1].key;
    this.bounds[last].through = through;
    this.stops[last]();
    this.listen(last);
    this.bounds.push({ after: through, through: null });
    this.pageRows.update((pages) => [...pages, []]);
    this.listen(last + 1);
  }

  close(): void {
    for (const stop of this.stops) stop();
    this.stops.length = 0;
    this.stopLeaf?.();
    this.stopLeaf = null;
  }

  private listen(index: number): void {
    const { after, through } = this.bounds[index];
    const constraints: QueryConstraint[] = [orderByKey()];
    if (after !== null) constraints.push(startAfter(after));
    // One more than a page tells whether there is more.
    constraints.push(through !== null ? endAt(through) : limitToFirst(pageSize + 1));
    this.stops[index] = onValue(
      query(ref(this.database, this.path), ...constraints),
      (snapshot) => this.show(index, snapshot),
      (error) => this.failure.set(error.message),
    );
  }

  private show(index: number, snapshot: DataSnapshot): void {
    const rows: TreeRow[] = [];
    snapshot.forEach((child) => {
      const leaf = !child.hasChildren();
      rows.push({
        key: child.key ?? '',
        path: childPath(this.path, child.key ?? ''),
        leaf,
        value: leaf ? child.val() : undefined,
        children: child.size,
      });
    });
    this.pageRows.update((pages) => pages.map((page, at) => (at === index ? rows : page)));
    if (index === 0) {
      this.firstLoaded.set(true);
      this.followLeaf();
    }
  }

  /** A node without children may hold a value of its own: read it then, and only then, since it is small. */
  private followLeaf(): void {
    if (!this.watchLeaf) return;
    const empty = this.pageRows().every((rows) => rows.length === 0);
    if (empty && !this.stopLeaf) {
      this.stopLeaf = onValue(
        ref(this.database, this.path),
        (snapshot) => this.leaf.set(snapshot.hasChildren() ? undefined : { value: snapshot.val() }),
        (error) => this.failure.set(error.message),
      );
    } else if (!empty && this.stopLeaf) {
      this.stopLeaf();
      this.stopLeaf = null;
      this.leaf.set(undefined);
    }
  }
}
