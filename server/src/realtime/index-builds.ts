import type { Log } from '../log.js';
import type { ChildIndex, ChildIndexes, IndexOrigin, IndexSpec } from '../store/child-indexes.js';
import { type Path, pathToString } from '../store/path.js';
import type { ResponseStatus } from './errors.js';
import type { GroupCommit } from './group-commit.js';

/** Children indexed, or entries deleted, at a time; a step does as many of these as fit in `STEP_MS`. */
export const CHILDREN_PER_SLICE = 8;
/** How long one step of a build runs; the batch of writes runs a few steps per turn. */
export const STEP_MS = 0.1;
/** Steps staged as one write, committed together: a commit (and its fsync) costs more than a step. */
export const STEPS_PER_COMMIT = 64;

export interface IndexBuildsOptions {
  batch: GroupCommit;
  indexes: ChildIndexes;
  log: Log;
  childrenPerSlice?: number;
}

/**
 * Builds and drops indexes a slice at a time, each slice staged in the batch of writes like a write
 * of its own, so that other requests are served between slices. Writes staged meanwhile keep the
 * entries already made in step, and a slice indexes each child as the writes before it left it.
 */
export class IndexBuilds {
  private readonly running = new Map<string, { origin: IndexOrigin; ready: Promise<ChildIndex | undefined> }>();
  private readonly dropping = new Map<string, Promise<void>>();
  private readonly childrenPerSlice: number;

  constructor(private readonly options: IndexBuildsOptions) {
    this.childrenPerSlice = options.childrenPerSlice ?? CHILDREN_PER_SLICE;
  }

  /** Builds in progress that were started for indexes of `origin`. */
  inProgress(origin: IndexOrigin): number {
    let count = 0;
    for (const build of this.running.values()) if (build.origin === origin) count++;
    return count;
  }

  isBuilding(path: Path, spec: IndexSpec): boolean {
    return this.running.has(nameOf(path, spec));
  }

  /** Resolves once queries can read the index; undefined when it could not be built (the list is then scanned). */
  build(path: Path, spec: IndexSpec, origin: IndexOrigin): Promise<ChildIndex | undefined> {
    const name = nameOf(path, spec);
    const running = this.running.get(name);
    if (running) return running.ready;
    // The same index being dropped goes first: its entries are deleted by its id, which a new one may get.
    const ready = (this.dropping.get(name) ?? Promise.resolve()).then(() => this.fill(path, spec, origin));
    this.running.set(name, { origin, ready });
    void ready.then(() => this.running.delete(name));
    return ready;
  }

  private fill(path: Path, spec: IndexSpec, origin: IndexOrigin): Promise<ChildIndex | undefined> {
    return new Promise<ChildIndex | undefined>((resolve) => {
      let index: ChildIndex | undefined;
      let onDisk = false;
      let after: string | null = null;
      const slice = function* (this: IndexBuilds): Generator<void, void, void> {
        index ??= this.options.indexes.begin(path, spec, origin);
        for (let step = 0; step < STEPS_PER_COMMIT; step++) {
          const until = performance.now() + STEP_MS;
          do after = this.options.indexes.fillSlice(index, after, this.childrenPerSlice);
          while (after !== null && performance.now() < until);
          if (after === null) return this.options.indexes.complete(index);
          yield;
        }
      }.bind(this);
      const settle = (status: ResponseStatus) => {
        let built: ChildIndex | undefined;
        if (status.s !== 'ok') {
          this.options.log(`database: building the index on "${spec}" at ${pathToString(path)} failed: ${String(status.d)}`);
          // Once begun on disk it is deleted again; otherwise only forgotten.
          if (index && onDisk) this.drop(index);
          else if (index) this.options.indexes.forget(index);
        } else if (after !== null) {
          onDisk = true;
          return void setImmediate(() => this.stage(slice, settle));
        } else {
          this.options.indexes.activate(index!);
          built = index;
        }
        resolve(built);
      };
      this.stage(slice, settle);
    });
  }

  /** Stops using an index at once and deletes its entries a slice at a time. */
  drop(index: ChildIndex): void {
    const name = nameOf(index.path, index.spec);
    let finish: () => void = () => {};
    const dropped = new Promise<void>((resolve) => (finish = resolve));
    this.dropping.set(name, dropped);
    void dropped.then(() => {
      if (this.dropping.get(name) === dropped) this.dropping.delete(name);
    });
    let forgotten = false;
    let more = true;
    const slice = function* (this: IndexBuilds): Generator<void, void, void> {
      if (!forgotten) this.options.indexes.forget(index);
      forgotten = true;
      for (let step = 0; step < STEPS_PER_COMMIT; step++) {
        const until = performance.now() + STEP_MS;
        do more = this.options.indexes.dropSlice(index, this.childrenPerSlice);
        while (more && performance.now() < until);
        if (!more) return;
        yield;
      }
    }.bind(this);
    const settle = (status: ResponseStatus) => {
      // What is left is marked incomplete, and goes when the file is next opened.
      if (status.s !== 'ok') this.options.log(`database: dropping the index on "${index.spec}" at ${pathToString(index.path)} failed`);
      if (status.s === 'ok' && more) setImmediate(() => this.stage(slice, settle));
      else finish();
    };
    this.stage(slice, settle);
  }

  /**
   * Stages `work` in the open batch as a write of its own, step by step, changing nothing a listen
   * sees; `settle` hears once that batch is on disk.
   */
  private stage(work: () => Generator<void, void, void>, settle: (status: ResponseStatus) => void): void {
    this.options.batch.submit(
      this,
      function* () {
        yield* work();
        return [];
      },
      settle,
    );
  }
}

function nameOf(path: Path, spec: IndexSpec): string {
  return `${pathToString(path)}\u0000${spec}`;
}
