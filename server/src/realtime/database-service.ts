import type { Clock } from '../clock.js';
import type { Log } from '../log.js';
import type { AccessRules, RuleQuery } from '../rules/access-rules.js';
import { pathProblem } from '../store/keys.js';
import { type Path, childPath, findNestedPairInSteps, parentPath, parsePath, pathToString } from '../store/path.js';
import type { ChildIndex } from '../store/child-indexes.js';
import type { TreeStore } from '../store/tree-store.js';
import type { TreeReader, TreeWriter } from '../store/tree-types.js';
import { type TreeValue, PRIORITY_KEY, childKeys, withPriority } from '../store/value.js';
import { type ResponseStatus, dataStale, invalidRequest, ok, permissionDenied, tooBig } from './errors.js';
import { type Change, GroupCommit, WriteRefused } from './group-commit.js';
import { HashCache } from './hash-cache.js';
import { hashValue } from './hash.js';
import { type Listen, type ListenOwner } from './listen.js';
import { ListenNotifier } from './listen-notifier.js';
import { ListenRechecks } from './listen-rechecks.js';
import { InvalidQueryError, type Query, type QueryParams, compileQuery } from './query.js';
import { type IndexDefinition, QueryIndexes } from './query-indexes.js';
import { InvalidDataError, normalisePriority, normaliseWrite } from './write-value.js';

/**
 * Most paths one update may change. Its rules check and its staging cost grow with the paths; past
 * this it is refused whole, as an oversized write is.
 */
export const MAX_UPDATE_PATHS = 65_536;

/** Paths of an update read or normalised between two yields. */
const PATHS_PER_STEP = 256;
/** Paths of an update staged between two yields: each costs a few statements, as a slice of rows does. */
const PUTS_PER_STEP = 32;

/** A write as the protocol states it: one put, or a merge of relative paths under one base. */
export interface ClientWrite {
  path: string;
  /** For a put, the single entry `['', data]`; for a merge, one entry per relative path. */
  entries: Array<[string, unknown]>;
  /** Transactional put: the hash the client based its value on. */
  hash?: string;
}

export interface DatabaseServiceOptions {
  store: TreeStore;
  rules: AccessRules;
  clock: Clock;
  log: Log;
  /** The indexed children (the rules file's `.indexOn`); defaults to the configured ones. */
  indexes?: readonly IndexDefinition[];
  maxIndexesOnDemand?: number;
  /** Sends the answers queued for clients so far: a batch's writers hear back before its other pushes are queued. */
  sendAnswers?: () => void;
  /** Starts sending the pushes queued for clients so far, right after a commit's pushes are queued. */
  sendPushes?: () => void;
  /** Hears each committed write's changes (after its listens), before its writer hears back. */
  onCommitted?: (changes: readonly Change[]) => void;
}

/**
 * The tree as clients see it: reads, listens and writes, each checked by the rules. Writes are
 * committed in groups; each is pushed to the writer's own listens before the writer hears back, and
 * to every other listen it affects right after.
 */
export class DatabaseService {
  /** The listens by path, and their pushes once a commit changes what they show. */
  private readonly notifier: ListenNotifier;
  /** What each listen's read grant was decided on, to decide it again when that changes. */
  private readonly rechecks = new ListenRechecks();
  /** Hashes of recently written paths, so a stale transaction costs no read. */
  private readonly hashes = new HashCache();
  private readonly store: TreeStore;
  private rules: AccessRules;
  private readonly clock: Clock;
  private readonly batch: GroupCommit;
  private readonly indexes: QueryIndexes;
  private writesApplied = 0;

  constructor(options: DatabaseServiceOptions) {
    this.store = options.store;
    this.rules = options.rules;
    this.clock = options.clock;
    this.batch = new GroupCommit({
      store: options.store,
      log: options.log,
      onCommitted: (changes, writers) => {
        const pushLater = this.notifier.notify(changes, writers);
        this.revokeListensForbiddenBy(changes);
        options.onCommitted?.(changes);
        return pushLater;
      },
      sendAnswers: options.sendAnswers,
      sendPushes: options.sendPushes,
      onFailed: () => this.hashes.clear(),
    });
    this.notifier = new ListenNotifier({
      store: options.store,
      evaluate: (path, query) => this.evaluate(path, query),
      evaluateStaged: (path, query, tx) => this.evaluateStaged(path, query, tx),
    });
    this.indexes = new QueryIndexes({
      store: options.store,
      log: options.log,
      definitions: options.indexes,
      maxOnDemand: options.maxIndexesOnDemand,
      batch: this.batch,
      beforeChange: () => this.batch.commitNow(),
    });
  }

  /** Writes applied since the start (onDisconnect writes included). */
  get writes(): number {
    return this.writesApplied;
  }

  /** Whether an index of the lists at `path` by `child` (or `.value`) is declared. */
  declaresIndex(path: Path, child: string): boolean {
    return this.indexes.declares(path, child);
  }

  /** Replaces the indexed children, building and dropping indexes to match. */
  declareIndexes(definitions: readonly IndexDefinition[]): void {
    this.indexes.declare(definitions);
  }

  /** Commits the writes staged so far (before the store closes). */
  flush(): void {
    this.batch.commitNow();
  }

  /** New rules apply to every later request; the caller re-checks the open listens. */
  replaceRules(rules: AccessRules): void {
    this.rules = rules;
  }

  /** Registers a listen and sends its current data (unless the client's hash shows it has it). */
  listen(
    owner: ListenOwner,
    pathText: string,
    clientHash: string | undefined,
    tag: number | undefined,
    params: QueryParams | undefined,
  ): { status: ResponseStatus; listen?: Listen } {
    const path = parsePath(pathText);
    const problem = pathProblem(path);
    if (problem) return { status: invalidRequest(problem) };
    if (!this.mayRead(owner, path, tag === undefined ? undefined : params)) return { status: permissionDenied() };
    let listen: Listen;
    try {
      listen =
        tag === undefined || params === undefined
          ? { owner, path }
          : { owner, path, tag, query: compileQuery(params), queryKey: queryKeyOf(path, params) };
    } catch (error) {
      if (error instanceof InvalidQueryError) return { status: invalidRequest(error.message) };
      throw error;
    }
    const data = listen.query ? this.evaluate(path, listen.query) : this.store.read(path);
    // An empty cache hash needs no comparison: the client has nothing yet.
    const hash = clientHash || listen.query?.hasLimit ? hashValue(data) : undefined;
    if (listen.query?.hasLimit) listen.lastHash = hash;
    else if (listen.query) listen.included = new Set(childKeys(data));
    this.notifier.add(listen);
    this.rechecks.decide(listen, this.store, (data) => this.mayRead(owner, path, listen.query?.params, data));
    if (!clientHash || hash !== clientHash) owner.send({ kind: 'overwrite', path: pathToString(path), data, tag });
    // As Firebase answers a query by a child no `.indexOn` declares: the SDK logs a warning.
    const unindexed = listen.query && this.indexes.undeclared(path, listen.query.index);
    return { status: ok(unindexed ? { w: ['no_index'] } : {}), listen };
  }

  /**
   * Gets the index a listen's or get's query needs built, a slice at a time while others are
   * served, before it is answered; a refusal when the client may start no more builds.
   */
  async prepareQuery(owner: ListenOwner, pathText: string, params: QueryParams | undefined): Promise<ResponseStatus | undefined> {
    const path = parsePath(pathText);
    if (!params || Object.keys(params).length === 0 || pathProblem(path) || !this.mayRead(owner, path, params)) return undefined;
    let query: Query;
    try {
      query = compileQuery(params);
    } catch (error) {
      if (error instanceof InvalidQueryError) return undefined;
      throw error;
    }
    const inUse = (index: ChildIndex) => this.notifier.hasQueryListen(index.path, index.spec);
    return this.indexes.prepare(owner, path, query.index, inUse);
  }

  unlisten(listen: Listen): void {
    this.notifier.remove(listen);
    this.rechecks.drop(listen);
  }

  /** Whether the owner may still read what the listen shows (after its identity or the rules changed). */
  mayKeep(listen: Listen): boolean {
    return this.rechecks.decide(listen, this.store, (data) => this.mayRead(listen.owner, listen.path, listen.query?.params, data));
  }

  /** Revokes the listens whose grant read what the changes wrote, when the rules no longer allow them. */
  private revokeListensForbiddenBy(changes: Change[]): void {
    for (const listen of this.rechecks.affectedBy(changes)) {
      if (this.mayKeep(listen)) continue;
      this.unlisten(listen);
      if (listen.owner.revokeListen) listen.owner.revokeListen(listen);
      else listen.owner.send({ kind: 'listen-revoked', path: pathToString(listen.path), query: listen.query?.params });
    }
  }

  /** A read of `path` (a query's when `params` are given) that the rules allow. */
  private mayRead(owner: ListenOwner, path: Path, params: QueryParams | undefined, data: TreeReader = this.store): boolean {
    return this.rules.canRead({ auth: owner.auth, path, data, query: params && ruleQuery(params) });
  }

  get(owner: ListenOwner, pathText: string, params: QueryParams | undefined): ResponseStatus {
    const path = parsePath(pathText);
    const problem = pathProblem(path);
    if (problem) return invalidRequest(problem);
    if (!this.mayRead(owner, path, params)) return permissionDenied();
    try {
      const query = params && Object.keys(params).length > 0 ? compileQuery(params) : undefined;
      return ok(query ? this.evaluate(path, query) : this.store.read(path));
    } catch (error) {
      if (error instanceof InvalidQueryError) return invalidRequest(error.message);
      throw error;
    }
  }

  /** Checks a write without applying it (onDisconnect registration); a wide one lets others be served between its shares. */
  async check(owner: ListenOwner, request: ClientWrite): Promise<ResponseStatus> {
    const steps = this.checked(owner, request, this.store.staged);
    try {
      while (steps.next().done !== true) await new Promise((resolve) => setImmediate(resolve));
      return ok();
    } catch (error) {
      if (error instanceof WriteRefused) return error.status;
      throw error;
    }
  }

  /**
   * Applies a write; `answer` hears back once it is on disk and pushed to the listens it affects,
   * with the values the write left (server values resolved).
   */
  write(owner: ListenOwner, request: ClientWrite, answer: (status: ResponseStatus, changes: Change[]) => void): void {
    let applied: Change[] = [];
    this.apply(
      owner,
      request,
      (status) => {
        if (status.s === 'ok') this.writesApplied++;
        answer(status, status.s === 'ok' ? applied : []);
      },
      (changes) => (applied = changes),
    );
  }

  /** Applies an onDisconnect write; the rules decide again, as the tree may have changed since it was registered. */
  applyDisconnectWrite(owner: ListenOwner, request: ClientWrite, answer: (status: ResponseStatus) => void): void {
    this.apply(owner, request, (status) => {
      if (status.s === 'ok') this.writesApplied++;
      answer(status);
    });
  }

  private apply(
    owner: ListenOwner,
    request: ClientWrite,
    answer: (status: ResponseStatus) => void,
    onStaged: (changes: Change[]) => void = () => {},
  ): void {
    this.batch.submit(owner, (tx) => this.stageWrite(tx, owner, request, onStaged), answer);
  }

  /** Checks and stages a write, a slice of its rows at a time. */
  private *stageWrite(
    tx: TreeWriter,
    owner: ListenOwner,
    request: ClientWrite,
    onStaged: (changes: Change[]) => void,
  ): Generator<void, Change[], void> {
    const targets = yield* this.targetsOf(request);
    // Against the tree with the writes staged before this one, as the rules are.
    if (request.hash !== undefined) {
      const base = parsePath(request.path);
      // A transaction reads its location: whoever may not read it learns nothing from the hash.
      if (!this.mayRead(owner, base, undefined, tx)) throw new WriteRefused(permissionDenied());
      if (this.currentHash(base) !== request.hash) throw new WriteRefused(dataStale());
    }
    const changes = yield* this.plan(owner, targets, tx);
    for (let i = 0; i < changes.length; i++) {
      yield* tx.putInSlices(changes[i].path, changes[i].value);
      if ((i + 1) % PUTS_PER_STEP === 0) yield;
    }
    this.hashes.invalidate(changes.map((change) => change.path));
    this.notifier.staged(changes, tx);
    onStaged(changes);
    return changes;
  }

  private *checked(owner: ListenOwner, request: ClientWrite, data: TreeReader): Generator<void, Change[], void> {
    return yield* this.plan(owner, yield* this.targetsOf(request), data);
  }

  /** The paths a write replaces; throws WriteRefused for a malformed one. It yields between shares of a wide update. */
  private *targetsOf(request: ClientWrite): Generator<void, WriteTarget[], void> {
    if (request.entries.length > MAX_UPDATE_PATHS) {
      throw new WriteRefused(tooBig(`An update may change at most ${MAX_UPDATE_PATHS} paths; this one has ${request.entries.length}`));
    }
    const base = parsePath(request.path);
    const targets: WriteTarget[] = [];
    const written: Path[] = [];
    for (const [relative, data] of request.entries) {
      const path = childPath(base, parsePath(relative));
      const priorityOnly = path[path.length - 1] === PRIORITY_KEY;
      const target = priorityOnly ? parentPath(path) : path;
      const problem = pathProblem(target);
      if (problem) throw new WriteRefused(invalidRequest(problem));
      targets.push({ path: target, data, priorityOnly });
      written.push(path);
      if (targets.length % PATHS_PER_STEP === 0) yield;
    }
    // As the SDK refuses them too: the pushes of nested paths would not add up to what is stored.
    const nested = yield* findNestedPairInSteps(written, PATHS_PER_STEP);
    if (nested)
      throw new WriteRefused(invalidRequest(`paths ${pathToString(nested[0])} and ${pathToString(nested[1])} overlap in one update`));
    const baseProblem = pathProblem(base[base.length - 1] === PRIORITY_KEY ? parentPath(base) : base);
    if (baseProblem) throw new WriteRefused(invalidRequest(baseProblem));
    return targets;
  }

  /**
   * The values a write leaves, checked by the rules against `data` as one write that sees the tree
   * as every part leaves it; throws WriteRefused. It yields between shares of a wide update.
   */
  private *plan(owner: ListenOwner, targets: WriteTarget[], data: TreeReader): Generator<void, Change[], void> {
    const now = this.clock.now();
    try {
      const changes: Change[] = [];
      for (const { path, data: written, priorityOnly } of targets) {
        const value = priorityOnly
          ? withPriority(data.read(path), normalisePriority(written, { now }))
          : normaliseWrite(written, path, { now, existingAt: (at) => data.read(at) });
        changes.push({ path, value });
        if (changes.length % PATHS_PER_STEP === 0) yield;
      }
      const request = { auth: owner.auth, parts: changes, data };
      const allowed = this.rules.checkWriteInSteps ? yield* this.rules.checkWriteInSteps(request) : this.rules.canWrite(request);
      if (!allowed) throw new WriteRefused(permissionDenied());
      return changes;
    } catch (error) {
      if (error instanceof InvalidDataError) throw new WriteRefused(invalidRequest(error.message));
      throw error;
    }
  }

  private currentHash(path: Path): string {
    let hash = this.hashes.get(path);
    if (hash === undefined) {
      hash = hashValue(this.store.staged.read(path));
      this.hashes.set(path, hash);
    }
    return hash;
  }

  /** A query's answer as the writes staged so far leave the tree; indexes are not built meanwhile. */
  private evaluateStaged(path: Path, query: Query, tx: TreeReader): TreeValue {
    const index = this.indexes.forQuery(path, query.index, false);
    return index ? this.store.indexes.query(index, query.range, true) : query.apply(tx.read(path));
  }

  /** A query's answer: from an index of the list when there is one, otherwise by reading the list. */
  private evaluate(path: Path, query: Query): TreeValue {
    const index = this.indexes.forQuery(path, query.index, false);
    return index ? this.store.indexes.query(index, query.range) : query.apply(this.store.read(path));
  }
}

/** Listens at `path` with the same query parameters, in whatever order the client named them, share a key. */
function queryKeyOf(path: Path, params: QueryParams): string {
  const sorted = Object.keys(params)
    .sort()
    .map((name) => [name, params[name as keyof QueryParams]]);
  return `${pathToString(path)}\u0000${JSON.stringify(sorted)}`;
}

interface WriteTarget {
  path: Path;
  data: unknown;
  priorityOnly: boolean;
}

/** A query as the `query` variable of read rules shows it. */
function ruleQuery(params: QueryParams): RuleQuery {
  const index = params.i;
  const special = index === '.key' || index === '.value' || index === '.priority' || index === undefined;
  const query: RuleQuery = {
    orderByKey: index === '.key',
    orderByValue: index === '.value',
    orderByPriority: index === undefined || index === '.priority',
    orderByChild: special ? null : index,
    startAt: 'sp' in params ? params.sp : null,
    endAt: 'ep' in params ? params.ep : null,
    equalTo: 'sp' in params && 'ep' in params && params.sp === params.ep && params.sin !== false && params.ein !== false ? params.sp : null,
  };
  if (params.l !== undefined) {
    if (params.vf === 'r') query.limitToLast = params.l;
    else query.limitToFirst = params.l;
  }
  return query;
}
