import type { Log } from '../log.js';
import type { Path } from '../store/path.js';
import type { TreeStore } from '../store/tree-store.js';
import type { TreeWriter } from '../store/tree-types.js';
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

/** A write's staging: it yields after each slice of rows it stages, and returns what it changed. */
export type WriteSteps = (tx: TreeWriter) => Generator<void, Change[], void>;

/** A write waiting to be staged; one refused before staging has its status instead. */
interface SubmittedWrite {
  writer: object;
  steps?: WriteSteps;
  refusal?: ResponseStatus;
  settle: (status: ResponseStatus) => void;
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
  /** Starts sending the pushes queued so far, once the others' are queued too. */
  sendPushes?: () => void;
  /** Runs when the batch could not be put on disk; none of it was kept. */
  onFailed: () => void;
  /** Slices of rows one write stages per turn before the server serves others; a larger write goes on next turn. */
  slicesPerTurn?: number;
}

/** About 2,000 rows: a millisecond of SQLite work, so that a read waits for little more. */
const SLICES_PER_TURN = 2;

/**
 * Writes that arrive while the event loop is busy, from any connection, are applied in arrival order
 * to one open batch and committed together at the end of the turn. Each write settles only after the
 * batch holding it is on disk and its pushes to the batch's writers are queued; a refused write
 * settles in its place at the same moment, so its answer never overtakes the pushes of the writes
 * before it. The pushes to everyone else follow the answers, in the same order.
 *
 * A large write is staged a share per turn, so that reads (which see committed data) are answered
 * meanwhile; the writes that arrive in the meantime wait, in order, and are applied after it.
 */
export class GroupCommit {
  private batch: StagedWrite[] = [];
  private scheduled = false;
  /** The write being staged over several turns, and the writes that arrived since, oldest first. */
  private inProgress: { write: SubmittedWrite; steps: Iterator<void, Change[], void> } | null = null;
  private waiting: SubmittedWrite[] = [];
  private readonly slicesPerTurn: number;

  constructor(private readonly options: GroupCommitOptions) {
    this.slicesPerTurn = options.slicesPerTurn ?? SLICES_PER_TURN;
  }

  /** Stages a write; `settle` is called once the batch holding it is on disk and pushed. */
  submit(writer: object, steps: WriteSteps, settle: (status: ResponseStatus) => void): void {
    this.enter({ writer, steps, settle });
  }

  /** Answers a write refused before staging in its place among the others. */
  refuse(writer: object, status: ResponseStatus, settle: (status: ResponseStatus) => void): void {
    this.enter({ writer, refusal: status, settle });
  }

  private enter(write: SubmittedWrite): void {
    if (this.inProgress) this.waiting.push(write);
    else this.stage(write, this.slicesPerTurn);
  }

  /** Stages up to `slices` slices of `write`; the rest goes on next turn. */
  private stage(write: SubmittedWrite, slices: number): void {
    if (!write.steps) return this.add({ writer: write.writer, changes: [], status: write.refusal ?? ok(), settle: write.settle });
    try {
      this.advance({ write, steps: this.options.store.stageInSteps(write.steps) }, slices);
    } catch (error) {
      this.failed(write, error);
    }
  }

  private advance(progress: { write: SubmittedWrite; steps: Iterator<void, Change[], void> }, slices: number): void {
    const { write, steps } = progress;
    this.inProgress = null;
    try {
      for (let slice = 0; slice < slices; slice++) {
        const step = steps.next();
        if (step.done === true) return this.add({ writer: write.writer, changes: step.value, status: ok(), settle: write.settle });
      }
    } catch (error) {
      return this.failed(write, error);
    }
    this.inProgress = progress;
    setImmediate(() => this.goOn());
  }

  private failed(write: SubmittedWrite, error: unknown): void {
    if (!(error instanceof WriteRefused)) this.options.log(`database: a write failed: ${(error as Error).stack ?? String(error)}`);
    this.add({
      writer: write.writer,
      changes: [],
      status: error instanceof WriteRefused ? error.status : internalError(),
      settle: write.settle,
    });
  }

  /** The next share of a large write; once it is staged, it is committed, and the writes that waited are staged. */
  private goOn(): void {
    if (!this.inProgress) return;
    this.advance(this.inProgress, this.slicesPerTurn);
    if (this.inProgress) return;
    this.commitBatch();
    this.stageWaiting(this.slicesPerTurn);
  }

  private stageWaiting(slices: number): void {
    while (!this.inProgress && this.waiting.length > 0) this.stage(this.waiting.shift()!, slices);
  }

  private add(entry: StagedWrite): void {
    this.batch.push(entry);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        // A write still being staged shares the open transaction: the batch is committed once it is done.
        if (!this.inProgress) this.commitBatch();
      });
    }
  }

  /** Stages what is in progress or waiting, whole, and commits (before anything that needs the batch closed). */
  commitNow(): void {
    if (this.inProgress) this.advance(this.inProgress, Infinity);
    this.stageWaiting(Infinity);
    this.commitBatch();
  }

  private commitBatch(): void {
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
    this.options.sendPushes?.();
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
