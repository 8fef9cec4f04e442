/*
 * Checks the order in which submitted writes are staged, committed, pushed and answered, using a
 * tree store opened in a temporary directory. `batchOn` records pushes, answers and failures in
 * one `events` array, so a single comparison proves how they follow each other. Writes are
 * submitted synchronously; the commit is then awaited with `nextTurn` or forced with `commitNow`.
 * `store.read` shows what is committed, `store.staged.read` what the open batch holds so far.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLog } from '../log.js';
import { parsePath } from '../store/path.js';
import { type TreeStore, openTreeStore } from '../store/tree-store.js';
import { SLICE_ROWS } from '../store/tree-types.js';
import type { TreeValue } from '../store/value.js';
import { dataStale, type ResponseStatus } from './errors.js';
import { type Change, GroupCommit, WriteRefused } from './group-commit.js';

let dir: string;
let store: TreeStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-batch-'));
  store = openTreeStore(path.join(dir, 'tree.sqlite'));
});

afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves in an immediate queued after those the submits queued, so a small batch is committed by
 * the time the test goes on.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

function batchOn(target: TreeStore, slicesPerTurn?: number) {
  const events: string[] = [];
  const writer = {};
  const batch = new GroupCommit({
    store: target,
    log: silentLog,
    slicesPerTurn,
    onCommitted: (changes) => {
      // Returns no pushes for later, so a write's push is recorded directly before its own answer.
      events.push(`pushed ${changes.map((c) => c.path.join('/')).join(',')}`);
      return undefined;
    },
    onFailed: () => events.push('failed'),
  });
  const put = (at: string, value: TreeValue, check?: () => void) =>
    batch.submit(
      writer,
      function* (tx) {
        // Runs when this write's staging starts, after the writes before it were staged; a throw
        // here undoes this write alone.
        check?.();
        const change: Change = { path: parsePath(at), value };
        yield* tx.putInSlices(change.path, change.value);
        return [change];
      },
      (status: ResponseStatus) => events.push(`${at} ${status.s}`),
    );
  return { batch, events, put };
}

describe('group commit', () => {
  it('commits the writes of one turn together, each seeing the ones before it, reads seeing none until then', async () => {
    const { events, put } = batchOn(store);
    put('/a', 1);
    // A refused write is undone alone: the writes around it land.
    put('/b', 2, () => {
      expect(store.staged.read(parsePath('/a'))).toBe(1);
      throw new WriteRefused(dataStale());
    });
    put('/c', 3, () => expect(store.staged.read(parsePath('/b'))).toBeNull());
    expect(store.read(parsePath('/'))).toBeNull();
    expect(events).toEqual([]);

    await nextTurn();
    expect(store.read(parsePath('/'))).toEqual({ a: 1, c: 3 });
    // Each write's pushes, then its answer, in the order applied.
    expect(events).toEqual(['pushed a', '/a ok', '/b datastale', 'pushed c', '/c ok']);
  });

  it('acknowledges none of a batch that cannot be put on disk', async () => {
    // Inherits everything but `commit` from the working store, so staging succeeds and only the
    // last step fails.
    const failing: TreeStore = Object.assign(Object.create(store) as TreeStore, {
      commit() {
        throw new Error('disk I/O error');
      },
    });
    const { events, put } = batchOn(failing);
    put('/a', 1);
    put('/b', 2);
    await nextTurn();
    expect(events).toEqual(['failed', '/a internal_error', '/b internal_error']);
  });

  it('stages a large write a share per turn: committed reads see none of it meanwhile, and a write sent meanwhile follows it', async () => {
    const { batch, events, put } = batchOn(store, 1);
    const big = Object.fromEntries(Array.from({ length: 5 * SLICE_ROWS }, (_, i) => [`k${i}`, i]));
    put('/big', big);
    await nextTurn();
    // Part of it is staged: nothing is on disk or answered yet.
    expect(events).toEqual([]);
    expect(store.read(parsePath('/big'))).toBeNull();
    // Applied after the large write, it sees all of it.
    put('/after', 1, () => expect(Object.keys(store.staged.read(parsePath('/big')) ?? {})).toHaveLength(5 * SLICE_ROWS));
    // Four events are due: a push and an answer for each of the two writes.
    while (events.length < 4) await nextTurn();
    expect(events).toEqual(['pushed big', '/big ok', 'pushed after', '/after ok']);
    expect(store.read(parsePath('/big'))).toEqual(big);

    // Whatever needs the batch closed (an index being built, the store closing) has it staged whole first.
    put('/big', { ...big, extra: true });
    put('/later', 2);
    // Stages the rest of the large write and then the waiting one without a pause, and commits
    // both as one batch, so their events are there without another turn.
    batch.commitNow();
    expect(events.slice(4)).toEqual(['pushed big', '/big ok', 'pushed later', '/later ok']);
    expect(store.read(parsePath('/big/extra'))).toBe(true);
  });
});
