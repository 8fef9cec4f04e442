import type { Path } from './path.js';
import type { TreeValue } from './value.js';

/** Reads and writes of the tree. */
export interface TreeReader {
  read(path: Path): TreeValue;
  /** Whether anything is stored at `path`, without reading it whole. */
  exists(path: Path): boolean;
}

export interface TreeWriter extends TreeReader {
  /** Replaces the value at `path` with an already normalised value (`null` deletes). */
  put(path: Path, value: TreeValue): void;
  /** `put`, a slice of rows at a time: it yields after each slice. */
  putInSlices(path: Path, value: TreeValue): Generator<void, void, void>;
}

/** Rows written (or read, or deleted) between two yields of `putInSlices`. */
export const SLICE_ROWS = 1024;

/**
 * Writes staged into one open batch, each seeing the ones staged before it, and put on disk
 * together at `commit`.
 */
export interface TreeBatch {
  /**
   * Runs `write` in the open batch, opening one if needed. When it throws, its own changes are undone
   * and the batch stays as it was.
   */
  stage<T>(write: (writer: TreeWriter) => T): T;
  /**
   * `stage`, done step by step: each `next()` runs `write` to its next yield. When a step throws, the
   * write's own changes are undone. Nothing else is staged until it is done.
   */
  stageInSteps<T>(write: (writer: TreeWriter) => Generator<void, T, void>): Iterator<void, T, void>;
  /** Reads as a write staged now would see them. */
  readonly staged: TreeReader;
  readonly hasStaged: boolean;
  /** Puts the open batch on disk. On failure the whole batch is undone and the error thrown. */
  commit(): void;
  /** Stages `write` and commits at once. */
  transact<T>(write: (writer: TreeWriter) => T): T;
}
