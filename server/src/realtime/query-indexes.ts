import type { Log } from '../log.js';
import { type ChildIndex, type IndexOrigin, type IndexSpec, KEY_INDEX, PRIORITY_INDEX, VALUE_INDEX } from '../store/child-indexes.js';
import { type Path, parsePath, pathToString } from '../store/path.js';
import type { TreeStore } from '../store/tree-store.js';
import { type ResponseStatus, tooManyIndexBuilds } from './errors.js';
import type { GroupCommit } from './group-commit.js';
import { IndexBuilds } from './index-builds.js';

/**
 * One `.indexOn` entry: the children of the lists at `path` are indexed by `child`. A segment of
 * `path` starting with `$` stands for any key, as in the rules file.
 */
export interface IndexDefinition {
  path: string;
  child: string;
}

/** Indexed until the rules file declares its own: the lists the app queries by a child. */
export const CONFIGURED_INDEXES: readonly IndexDefinition[] = [{ path: 'accounts', child: 'username' }];

/** How many indexes queries may have built for lists and children nobody declared. */
export const MAX_INDEXES_ON_DEMAND = 32;

/** How many indexes one client's queries may have built for children nobody declared. */
export const MAX_INDEX_BUILDS_PER_CLIENT = 4;

export interface QueryIndexesOptions {
  store: TreeStore;
  log: Log;
  definitions?: readonly IndexDefinition[];
  maxOnDemand?: number;
  maxBuildsPerClient?: number;
  /** The batch of writes that indexes built for queries are staged in, a slice at a time. */
  batch?: GroupCommit;
  childrenPerSlice?: number;
  /** Runs before an index is built or dropped, which needs the open batch of writes committed. */
  beforeChange: () => void;
}

interface Declared {
  path: Path;
  spec: IndexSpec;
}

/**
 * Which index answers a query. Key and priority order are indexed for any list on its first query;
 * children by the declared `.indexOn` entries, and otherwise by a bounded number of indexes built on
 * demand, each logged once as Firebase warns about a missing `.indexOn`.
 */
export class QueryIndexes {
  private readonly store: TreeStore;
  private readonly log: Log;
  private readonly maxOnDemand: number;
  private readonly beforeChange: () => void;
  private declared: Declared[] = [];
  private readonly warned = new Set<string>();
  private readonly builds: IndexBuilds | undefined;
  private readonly maxBuildsPerClient: number;
  /** On-demand index builds each client started. */
  private readonly startedBy = new WeakMap<object, number>();
  /** When each index last answered a query, in queries answered: the least used one is dropped first. */
  private readonly lastUse = new Map<ChildIndex, number>();
  private uses = 0;

  constructor(options: QueryIndexesOptions) {
    this.store = options.store;
    this.log = options.log;
    this.maxOnDemand = options.maxOnDemand ?? MAX_INDEXES_ON_DEMAND;
    this.maxBuildsPerClient = options.maxBuildsPerClient ?? MAX_INDEX_BUILDS_PER_CLIENT;
    this.builds =
      options.batch &&
      new IndexBuilds({
        batch: options.batch,
        indexes: options.store.indexes,
        log: options.log,
        childrenPerSlice: options.childrenPerSlice,
      });
    this.beforeChange = options.beforeChange;
    this.declare(options.definitions ?? CONFIGURED_INDEXES);
  }

  /**
   * Replaces the declared indexes (the rules file's `.indexOn`): those on fixed paths are built now,
   * those under a `$` segment on the first query of each list, and declared ones no longer listed
   * are dropped.
   */
  declare(definitions: readonly IndexDefinition[]): void {
    this.declared = definitions.map((definition) => ({ path: parsePath(definition.path), spec: specOf(definition.child) }));
    const stale = this.store.indexes.all().filter((index) => index.origin === 'declared' && !this.isDeclared(index.path, index.spec));
    const missing = this.declared.filter((entry) => !entry.path.some(isWildcard) && !this.store.indexes.get(entry.path, entry.spec));
    if (stale.length === 0 && missing.length === 0) return;
    this.beforeChange();
    for (const index of stale) this.store.indexes.drop(index);
    for (const entry of missing) this.store.indexes.build(entry.path, entry.spec, 'declared');
  }

  /** The index that answers a query at `path` ordered by `spec`; undefined when the list is scanned. */
  forQuery(path: Path, spec: IndexSpec, mayBuild: boolean): ChildIndex | undefined {
    const existing = this.store.indexes.get(path, spec);
    if (existing) this.lastUse.set(existing, ++this.uses);
    if (existing || !mayBuild) return existing;
    let origin: ChildIndex['origin'];
    // An empty list is answered at once; indexing it would let queries of made-up paths pile up indexes.
    if (!this.store.exists(path)) return undefined;
    if (spec === KEY_INDEX || spec === PRIORITY_INDEX) origin = 'builtin';
    else if (this.isDeclared(path, spec)) origin = 'declared';
    else if (this.store.indexes.all().filter((index) => index.origin === 'demand').length < this.maxOnDemand) {
      origin = 'demand';
      this.warnOnce(
        path,
        spec,
        `database: built an index on "${spec}" at ${pathToString(path)} for a query; declare ".indexOn": "${spec}" there`,
      );
    } else {
      this.warnOnce(
        path,
        spec,
        `database: no index on "${spec}" at ${pathToString(path)} and ${this.maxOnDemand} built on demand already; its queries read the whole list`,
      );
      return undefined;
    }
    this.beforeChange();
    return this.store.indexes.build(path, spec, origin);
  }

  /**
   * Gets the index a query at `path` ordered by `spec` needs ready, built a slice at a time: it
   * resolves once there is one, or the list is to be scanned. A client past its share of on-demand
   * builds is refused. When on-demand indexes are at their bound, the least used one that no
   * listen (`inUse`) reads makes room.
   */
  async prepare(owner: object, path: Path, spec: IndexSpec, inUse: (index: ChildIndex) => boolean): Promise<ResponseStatus | undefined> {
    if (!this.builds || this.store.indexes.get(path, spec) || !this.store.exists(path)) return undefined;
    let origin: IndexOrigin;
    if (spec === KEY_INDEX || spec === PRIORITY_INDEX) origin = 'builtin';
    else if (this.isDeclared(path, spec)) origin = 'declared';
    else {
      origin = 'demand';
      if (!this.builds.isBuilding(path, spec)) {
        const started = this.startedBy.get(owner) ?? 0;
        if (started >= this.maxBuildsPerClient) return tooManyIndexBuilds(this.maxBuildsPerClient, pathToString(path), spec);
        if (!this.makeRoom(inUse)) {
          this.warnOnce(
            path,
            spec,
            `database: no index on "${spec}" at ${pathToString(path)} and ${this.maxOnDemand} in use; its queries read the whole list`,
          );
          return undefined;
        }
        this.startedBy.set(owner, started + 1);
        this.warnOnce(
          path,
          spec,
          `database: building an index on "${spec}" at ${pathToString(path)} for a query; declare ".indexOn": "${spec}" there`,
        );
      }
    }
    const index = await this.builds.build(path, spec, origin);
    if (index) this.lastUse.set(index, ++this.uses);
    return undefined;
  }

  /** Whether a query by `spec` at `path` orders by a child (or value) that no `.indexOn` declares. */
  undeclared(path: Path, spec: IndexSpec): boolean {
    return spec !== KEY_INDEX && spec !== PRIORITY_INDEX && !this.isDeclared(path, spec);
  }

  /** Whether another on-demand index may be built, dropping the least used idle one if need be. */
  private makeRoom(inUse: (index: ChildIndex) => boolean): boolean {
    const built = this.store.indexes.all().filter((index) => index.origin === 'demand');
    if (built.length + this.builds!.inProgress('demand') < this.maxOnDemand) return true;
    const idle = built.filter((index) => !inUse(index)).sort((a, b) => (this.lastUse.get(a) ?? 0) - (this.lastUse.get(b) ?? 0));
    if (idle.length === 0) return false;
    this.lastUse.delete(idle[0]);
    this.builds!.drop(idle[0]);
    return true;
  }

  /** Whether `.indexOn` declares `child` (a child path or `.value`) for the lists at `path`. */
  declares(path: Path, child: string): boolean {
    return this.isDeclared(path, specOf(child));
  }

  private isDeclared(path: Path, spec: IndexSpec): boolean {
    return this.declared.some((entry) => entry.spec === spec && matches(entry.path, path));
  }

  private warnOnce(path: Path, spec: IndexSpec, line: string): void {
    const key = `${pathToString(path)}\u0000${spec}`;
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.log(line);
  }
}

function specOf(child: string): IndexSpec {
  return child === KEY_INDEX || child === VALUE_INDEX ? child : parsePath(child).join('/');
}

const isWildcard = (segment: string) => segment.startsWith('$');

function matches(pattern: Path, path: Path): boolean {
  return pattern.length === path.length && pattern.every((segment, i) => isWildcard(segment) || segment === path[i]);
}
