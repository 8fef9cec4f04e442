import type { Clock } from '../clock.js';
import type { AccountShare } from '../limits/account-shares.js';
import type { ClientLimits } from '../limits/client-limits.js';
import { SnapshotBudget } from '../limits/snapshot-budget.js';
import { normalPath, pathToString } from '../store/path.js';
import type { ClientTransport } from './client-transport.js';
import type { DatabaseService } from './database-service.js';
import { type ResponseStatus, ok, tooManyListens } from './errors.js';
import { type Listen, type ListenOwner, listenKey } from './listen.js';
import type { QueryParams } from './query.js';
import type { ServerMessage } from './server-frames.js';

/** Longest wait before a listen held back by its snapshot budget looks at the budget again. */
const SNAPSHOT_RECHECK_MS = 250;

export interface SessionListensOptions {
  /** The connection the listens belong to. */
  owner: ListenOwner;
  service: DatabaseService;
  limits: ClientLimits;
  clock: Clock;
  /** The share of the account the connection is signed in as now. */
  account: () => AccountShare | null;
  /** The transport the client is reached on now, whose queue measures what a snapshot sent. */
  transport: () => ClientTransport;
  send: (message: ServerMessage) => void;
}

/**
 * The listens one session holds, by path and tag, within its own and its account's limits; full
 * snapshots are paced by a budget. They go with the session.
 */
export class SessionListens {
  private readonly listens = new Map<string, Listen>();
  /** The full snapshots this client's listens were sent lately: a client that re-listens over and over waits. */
  private readonly snapshots: SnapshotBudget;
  private ended = false;
  private readonly owner: ListenOwner;
  private readonly service: DatabaseService;
  private readonly limits: ClientLimits;
  private readonly options: SessionListensOptions;

  constructor(options: SessionListensOptions) {
    this.options = options;
    this.owner = options.owner;
    this.service = options.service;
    this.limits = options.limits;
    this.snapshots = new SnapshotBudget(options.limits.snapshots, () => options.clock.now());
  }

  /** Listens held now, as its account counts them. */
  get count(): number {
    return this.listens.size;
  }

  listen(pathText: string, hash: string | undefined, tag: number | undefined, params: QueryParams | undefined): ResponseStatus {
    const key = listenKey(normalPath(pathText), tag);
    const active = this.listens.get(key);
    // The client holds that snapshot already, and its pushes since: sending it again costs a copy of
    // the data per request.
    if (active && (tag === undefined || sameQuery(active.query?.params, params))) return ok({});
    if (!active && this.listens.size >= this.limits.listensPerConnection) return tooManyListens(this.limits.listensPerConnection);
    if (!active && this.account && this.account.listens() >= this.limits.account.listens) {
      return tooManyListens(this.limits.account.listens, 'account');
    }
    this.dropListen(key);
    const queued = this.transport.queuedBytes;
    const { status, listen } = this.service.listen(this.owner, pathText, hash, tag, params);
    const sent = Math.max(0, this.transport.queuedBytes - queued);
    this.snapshots.charge(sent);
    this.account?.snapshots.charge(sent);
    if (listen) this.listens.set(key, listen);
    return status;
  }

  /** Waits while this client's recent snapshots are past its budget (so do the requests behind). */
  async snapshotTurn(): Promise<void> {
    const wait = () => Math.max(this.snapshots.waitMs(), this.account?.snapshots.waitMs() ?? 0);
    for (let ms = wait(); ms > 0 && !this.ended; ms = wait()) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(ms, SNAPSHOT_RECHECK_MS)));
    }
  }

  dropListen(key: string): void {
    const listen = this.listens.get(key);
    if (!listen) return;
    this.service.unlisten(listen);
    this.listens.delete(key);
  }

  /** Cancels, with a revoke push, one listen the database has let go of: the rules no longer allow it. */
  revokeListen(listen: Listen): void {
    for (const [key, held] of this.listens) {
      if (held !== listen) continue;
      this.listens.delete(key);
      this.send({ kind: 'listen-revoked', path: pathToString(listen.path), query: listen.query?.params });
    }
  }

  /** Cancels, with a revoke push, every listen the current identity and rules no longer allow. */
  revokeForbiddenListens(): void {
    for (const [key, listen] of this.listens) {
      if (this.service.mayKeep(listen)) continue;
      this.service.unlisten(listen);
      this.listens.delete(key);
      this.send({ kind: 'listen-revoked', path: pathToString(listen.path), query: listen.query?.params });
    }
  }

  /** Every listen goes, without a word to the client. */
  end(): void {
    this.ended = true;
    for (const listen of this.listens.values()) this.service.unlisten(listen);
    this.listens.clear();
  }

  private get account(): AccountShare | null {
    return this.options.account();
  }

  private get transport(): ClientTransport {
    return this.options.transport();
  }

  private send(message: ServerMessage): void {
    this.options.send(message);
  }
}

function sameQuery(held: QueryParams | undefined, asked: QueryParams | undefined): boolean {
  return JSON.stringify(held ?? {}) === JSON.stringify(asked ?? {});
}
