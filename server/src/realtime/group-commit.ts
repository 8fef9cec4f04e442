import type { Log } from '../log.js';
import type { Path } from '../store/path.js';
import type { TreeStore, TreeWriter } from '../store/tree-store.js';
import type { TreeValue } from '../store/value.js';
import { type ResponseStatus, internalError, ok } from './errors.js';

/** One path a write replaced, with the value it left there. */
export interface Change {
  path: Path;
  value: TreeValue;
}

/** Thrown while a write is staged: that write alone is undone and answered with `status`. */
export class WriteRefused extends Error {
  constructor(readonly status: ResponseStatus) {
    super(status.s);
  }
}

interface StagedWrite {
  /** Who sent the write (a connection, a REST caller). */
  writer: object;
  changes: Change[];
  status: ResponseStatus;
  settle: (status: ResponseStatus) => void;
}

export interface GroupCommitOptions {
  store: TreeStore;
  log: Log;
  /**
   * Runs once the batch is on disk, for each write in the order they were applied. It pushes to the
   * batch's `writers` at once, and returns the pushes to everyone else, which run (in order) once
   * the batch's answers are sent.
   */
  onCommitted: (changes: Change[], writers: ReadonlySet<object>) => (() => void) | undefined;
  /** Sends the answers queued so far, before the pushes to the others are queued. */
  sendAnswers?: () => void;
  /** Runs when the batch could not be put on disk; none of it was kept. */
  onFailed: () => void;
}

/**
 * Writes that arrive while the event loop is busy, from any connection, are applied in arrival order
 * to one open batch and committed together at the end of the turn. Each write settles only after the
 * batch holding it is on disk and its pushes to the batch's writers are queued; a refused write
 * settles in its place at the same moment, so its answer never overtakes the pushes of the writes
 * before it. The pushes to everyone else follow the answers, in the same order.
 */
export class GroupCommit {
  private batch: StagedWrite[] = [];
  private scheduled = false;

  constructor(private readonly options: GroupCommitOptions) {}

  /** Stages a write; `settle` is called once the batch holding it is on disk and pushed. */
  submit(writer: object, write: (tx: TreeWriter) => Change[], settle: (status: ResponseStatus) => void): void {
    let changes: Change[] = [];
    let status = ok();
    try {
      changes = this.options.store.stage(write);
    } catch (error) {
      if (!(error instanceof WriteRefused)) this.options.log(`database: a write failed: ${(error as Error).stack ?? String(error)}`);
      status = error instanceof WriteRefused ? error.status : internalError();
    }
    this.add({ writer, changes, status, settle });
  }

  /** Answers a write refused before staging in its place among the others. */
  refuse(writer: object, status: ResponseStatus, settle: (status: ResponseStatus) => void): void {
    this.add({ writer, changes: [], status, settle });
  }

  private add(entry: StagedWrite): void {
    this.batch.push(entry);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.commitNow());
    }
  }

  /** Commits the open batch now (also before anything that needs the batch closed). */
  commitNow(): void {
    this.scheduled = false;
    const batch = this.batch;
    if (batch.length === 0) return;
    this.batch = [];
    try {
      this.options.store.commit();
    } catch (error) {
      this.options.log(`database: a batch of ${batch.length} writes could not be committed: ${(error as Error).message}`);
      this.options.onFailed();
      for (const entry of batch) entry.settle(entry.status.s === 'ok' ? internalError() : entry.status);
      return;
    }
    // Each write's pushes, then its answer, in the order they were applied. The writers hear back
    // before the pushes to everyone else are queued; those keep the same order among themselves.
    const writers = new Set(batch.map((entry) => entry.writer));
    const later: Array<() => void> = [];
    for (const entry of batch) {
      if (entry.changes.length > 0) {
        const others = this.guarded(() => this.options.onCommitted(entry.changes, writers));
        if (others) later.push(others);
      }
      entry.settle(entry.status);
    }
    this.options.sendAnswers?.();
    for (const others of later) this.guarded(others);
  }

  private guarded<T>(push: () => T): T | undefined {
    try {
      return push();
    } catch (error) {
      this.options.log(`database: pushing a committed write failed: ${(error as Error).stack ?? String(error)}`);
      return undefined;
    }
  }
}
