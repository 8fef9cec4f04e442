import type { Clock } from '../clock.js';
import type { AccessRules } from '../rules/access-rules.js';
import { pathProblem } from '../store/keys.js';
import { type Path, childPath, findNestedPair, isAncestorOrSelf, parentPath, parsePath, pathToString, relativePath } from '../store/path.js';
import type { TreeStore } from '../store/tree-store.js';
import { type TreeValue, PRIORITY_KEY, childKeys, emptyObject, valueAt, withPriority } from '../store/value.js';
import { type ResponseStatus, dataStale, invalidRequest, ok, permissionDenied } from './errors.js';
import { HashCache } from './hash-cache.js';
import { hashValue } from './hash.js';
import { type Listen, type ListenOwner } from './listen.js';
import { PathRegistry } from '../store/path-registry.js';
import { InvalidQueryError, type QueryParams, compileQuery } from './query.js';
import { InvalidDataError, normalisePriority, normaliseWrite } from './write-value.js';

/** A write as the protocol states it: one put, or a merge of relative paths under one base. */
export interface ClientWrite {
  path: string;
  /** For a put, the single entry `['', data]`; for a merge, one entry per relative path. */
  entries: Array<[string, unknown]>;
  /** Transactional put: the hash the client based its value on. */
  hash?: string;
}

interface Change {
  path: Path;
  value: TreeValue;
}

class PermissionDenied extends Error {}

export interface DatabaseServiceOptions {
  store: TreeStore;
  rules: AccessRules;
  clock: Clock;
}

/**
 * The tree as clients see it: reads, listens and writes, each checked by the rules, and every write
 * pushed to the listens it affects before the writer hears back.
 */
export class DatabaseService {
  private readonly registry = new PathRegistry<Listen>();
  /** Hashes of recently transacted paths, so a stale transaction costs no read. */
  private readonly hashes = new HashCache();
  private readonly store: TreeStore;
  private readonly rules: AccessRules;
  private readonly clock: Clock;

  constructor(options: DatabaseServiceOptions) {
    this.store = options.store;
    this.rules = options.rules;
    this.clock = options.clock;
  }

  /** Registers a listen and sends its current data (unless the client's hash shows it has it). */
  listen(owner: ListenOwner, pathText: string, clientHash: string | undefined, tag: number | undefined, params: QueryParams | undefined): { status: ResponseStatus; listen?: Listen } {
    const path = parsePath(pathText);
    const problem = pathProblem(path);
    if (problem) return { status: invalidRequest(problem) };
    if (!this.rules.canRead({ auth: owner.auth, path, data: this.store })) return { status: permissionDenied() };
    let listen: Listen;
    try {
      listen = tag === undefined || params === undefined ? { owner, path } : { owner, path, tag, query: compileQuery(params) };
    } catch (error) {
      if (error instanceof InvalidQueryError) return { status: invalidRequest(error.message) };
      throw error;
    }
    const node = this.store.read(path);
    const data = listen.query ? listen.query.apply(node) : node;
    // An empty cache hash needs no comparison: the client has nothing yet.
    const hash = clientHash || listen.query?.hasLimit ? hashValue(data) : undefined;
    if (listen.query?.hasLimit) listen.lastHash = hash;
    else if (listen.query) listen.included = new Set(childKeys(data));
    this.registry.add(listen);
    if (!clientHash || hash !== clientHash) owner.send({ kind: 'overwrite', path: pathToString(path), data, tag });
    return { status: ok({}), listen };
  }

  unlisten(listen: Listen): void {
    this.registry.remove(listen);
  }

  /** Whether the owner may still read what the listen shows (after its identity changed). */
  mayKeep(listen: Listen): boolean {
    return this.rules.canRead({ auth: listen.owner.auth, path: listen.path, data: this.store });
  }

  get(owner: ListenOwner, pathText: string, params: QueryParams | undefined): ResponseStatus {
    const path = parsePath(pathText);
    const problem = pathProblem(path);
    if (problem) return invalidRequest(problem);
    if (!this.rules.canRead({ auth: owner.auth, path, data: this.store })) return permissionDenied();
    try {
      const query = params && Object.keys(params).length > 0 ? compileQuery(params) : undefined;
      const node = this.store.read(path);
      return ok(query ? query.apply(node) : node);
    } catch (error) {
      if (error instanceof InvalidQueryError) return invalidRequest(error.message);
      throw error;
    }
  }

  /** Checks a write without applying it (onDisconnect registration). */
  check(owner: ListenOwner, request: ClientWrite): ResponseStatus {
    return this.run(owner, request, { apply: false, checkRules: true });
  }

  write(owner: ListenOwner, request: ClientWrite): ResponseStatus {
    return this.run(owner, request, { apply: true, checkRules: true });
  }

  /** Applies an onDisconnect write, which the rules allowed when it was registered. */
  applyDisconnectWrite(owner: ListenOwner, request: ClientWrite): ResponseStatus {
    return this.run(owner, request, { apply: true, checkRules: false });
  }

  private run(owner: ListenOwner, request: ClientWrite, mode: { apply: boolean; checkRules: boolean }): ResponseStatus {
    const base = parsePath(request.path);
    const targets: Array<{ path: Path; data: unknown; priorityOnly: boolean }> = [];
    const written: Path[] = [];
    for (const [relative, data] of request.entries) {
      const path = childPath(base, parsePath(relative));
      const priorityOnly = path[path.length - 1] === PRIORITY_KEY;
      const target = priorityOnly ? parentPath(path) : path;
      const problem = pathProblem(target);
      if (problem) return invalidRequest(problem);
      targets.push({ path: target, data, priorityOnly });
      written.push(path);
    }
    // As the SDK refuses them too: the pushes of nested paths would not add up to what is stored.
    const nested = findNestedPair(written);
    if (nested) return invalidRequest(`paths ${pathToString(nested[0])} and ${pathToString(nested[1])} overlap in one update`);
    const baseProblem = pathProblem(base[base.length - 1] === PRIORITY_KEY ? parentPath(base) : base);
    if (baseProblem) return invalidRequest(baseProblem);

    if (request.hash !== undefined && this.currentHash(base) !== request.hash) return dataStale();
    let changes: Change[];
    try {
      changes = this.store.transact((tx) => {
        const now = this.clock.now();
        const planned = targets.map(({ path, data, priorityOnly }) => {
          const value = priorityOnly
            ? withPriority(tx.read(path), normalisePriority(data, { now }))
            : normaliseWrite(data, path, { now, existingAt: (at) => tx.read(at) });
          if (mode.checkRules && !this.rules.canWrite({ auth: owner.auth, path, newValue: value, data: tx })) throw new PermissionDenied();
          return { path, value };
        });
        if (mode.apply) for (const change of planned) tx.put(change.path, change.value);
        return planned;
      });
    } catch (error) {
      if (error instanceof PermissionDenied) return permissionDenied();
      if (error instanceof InvalidDataError) return invalidRequest(error.message);
      throw error;
    }
    if (mode.apply) {
      this.hashes.invalidate(changes.map((change) => change.path));
      this.notify(changes);
    }
    return ok();
  }

  private currentHash(path: Path): string {
    let hash = this.hashes.get(path);
    if (hash === undefined) {
      hash = hashValue(this.store.read(path));
      this.hashes.set(path, hash);
    }
    return hash;
  }

  /** Pushes the applied changes to every affected listen. */
  private notify(changes: Change[]): void {
    const affected = new Map<Listen, Change[]>();
    const add = (listen: Listen, change: Change) => {
      const list = affected.get(listen);
      if (list) list.push(change);
      else affected.set(listen, [change]);
    };
    for (const change of changes) {
      for (const listen of this.registry.atOrAbove(change.path)) add(listen, change);
      for (const listen of this.registry.below(change.path)) add(listen, change);
    }
    for (const [listen, related] of affected) {
      if (listen.query) this.notifyQuery(listen, related);
      else this.notifyPlain(listen, related);
    }
  }

  private notifyPlain(listen: Listen, related: Change[]): void {
    const covering = related.find((change) => isAncestorOrSelf(change.path, listen.path));
    if (covering) {
      const data = valueAt(covering.value, relativePath(covering.path, listen.path));
      listen.owner.send({ kind: 'overwrite', path: pathToString(listen.path), data });
    } else if (related.length === 1) {
      listen.owner.send({ kind: 'overwrite', path: pathToString(related[0].path), data: related[0].value });
    } else {
      const data = emptyObject() as Record<string, TreeValue>;
      for (const change of related) data[relativePath(listen.path, change.path).join('/')] = change.value;
      listen.owner.send({ kind: 'merge', path: pathToString(listen.path), data });
    }
  }

  /**
   * A query without a limit changes child by child; a query with a limit, or a change above the
   * query's path, is recomputed whole.
   */
  private notifyQuery(listen: Listen, related: Change[]): void {
    const query = listen.query!;
    const pathText = pathToString(listen.path);
    const covering = related.find((change) => isAncestorOrSelf(change.path, listen.path));
    if (covering || query.hasLimit) {
      const node = covering ? valueAt(covering.value, relativePath(covering.path, listen.path)) : this.store.read(listen.path);
      const data = query.apply(node);
      if (query.hasLimit) {
        const hash = hashValue(data);
        if (hash === listen.lastHash) return;
        listen.lastHash = hash;
      } else {
        listen.included = new Set(childKeys(data));
      }
      listen.owner.send({ kind: 'overwrite', path: pathText, data, tag: listen.tag });
      return;
    }
    const included = listen.included!;
    const keys = new Set(related.map((change) => change.path[listen.path.length]));
    for (const key of keys) {
      const childPathValue = [...listen.path, key];
      const child = this.store.read(childPathValue);
      if (query.includesChild(key, child)) {
        included.add(key);
        listen.owner.send({ kind: 'overwrite', path: pathToString(childPathValue), data: child, tag: listen.tag });
      } else if (included.delete(key)) {
        listen.owner.send({ kind: 'overwrite', path: pathToString(childPathValue), data: null, tag: listen.tag });
      }
    }
  }
}

