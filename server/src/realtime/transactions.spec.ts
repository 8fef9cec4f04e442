/*
 * Exercises database transactions with the real SDK, where an attempt carries a hash of the value
 * it was computed from and runs again if the server holds something else. The first tests create
 * contention, from separate processes and from clients in this one, and count the results. Others
 * cache a value written by another client and require a commit on the first attempt, which only
 * works if server and SDK hash it alike. The last queues a transaction while offline. All tests
 * share one server, so each keeps to its own path under tx.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, goOffline, goOnline, onValue, ref, runTransaction, set, setWithPriority, update } from 'firebase/database';
import { type TestClient, type TestServer, connectClient, startTestServer, waitFor } from '../testing/realtime-harness.js';

const appender = fileURLToPath(new URL('../testing/list-appender.ts', import.meta.url));

let server: TestServer;
const clients: TestClient[] = [];
/**
 * Each call opens a new connection, even for a user ID already in use, so client() after a test
 * reads with an empty cache.
 */
const client = (uid = 'alice') => {
  const created = connectClient(server.port, uid);
  clients.push(created);
  return created;
};

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
});

describe('transactions', () => {
  it('lets 20 clients append 50 elements each to one list with no gap and no duplicate', async () => {
    // Each writer is its own process, so twenty SDKs hash and retry in parallel as real devices do.
    const exits = Array.from({ length: 20 }, (_, w) => {
      const child = spawn(process.execPath, ['--import', 'tsx', appender, String(server.port), 'tx/list', String(w), '50'], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      // Kept so that a writer that fails can say why in the assertion below.
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      // Resolves with an empty string on success and never rejects, so all writers are awaited and
      // the filter below leaves just the failures.
      return new Promise<string>((resolve) =>
        child.on('exit', (code) => resolve(code === 0 ? '' : `writer ${w} exited ${code}: ${errors}`)),
      );
    });
    expect((await Promise.all(exits)).filter(Boolean)).toEqual([]);
    const list = (await get(ref(client().db, 'tx/list'))).val() as string[];
    expect(Array.isArray(list)).toBe(true);
    // 20 writers × 50 elements = 1000. A lost append would shorten the list, and an element stored
    // twice in place of another would shrink the set.
    expect(list).toHaveLength(1000);
    expect(new Set(list).size).toBe(1000);
    for (let w = 0; w < 20; w++) {
      // The colon keeps writer 1 from matching entries of writer 10. Filtering preserves list
      // order, so other writers may interleave, but each writer's own elements must run from 0 to
      // 49.
      const own = list.filter((entry) => entry.startsWith(`${w}:`));
      expect(own).toEqual(Array.from({ length: 50 }, (_, i) => `${w}:${i}`));
    }
  }, 240_000);

  it('starves no client: ten clients each incrementing one counter 30 times, one at a time, all commit', async () => {
    const contenders = Array.from({ length: 10 }, (_, i) => client(`counter-${i}`));
    // Each listens throughout, as a screen showing the counter does.
    const stops = await Promise.all(
      contenders.map(
        ({ db }) =>
          new Promise<() => void>((resolve) => {
            // Resolves with the unsubscribe function at the first value, so every contender's
            // listen is live before any transaction starts.
            const stop: () => void = onValue(ref(db, 'tx/contended'), () => resolve(stop));
          }),
      ),
    );
    const outcomes = await Promise.all(
      contenders.map(async ({ db }) => {
        // Failures are collected instead of thrown, so a client goes on with its remaining rounds
        // and the final assertion shows every message.
        const failures: string[] = [];
        for (let i = 0; i < 30; i++) {
          try {
            // Without local application, listeners see committed values and not this client's
            // guesses.
            await runTransaction(ref(db, 'tx/contended'), (n: number | null) => (n ?? 0) + 1, { applyLocally: false });
          } catch (error) {
            failures.push((error as Error).message);
          }
        }
        return failures;
      }),
    );
    for (const stop of stops) stop();
    expect(outcomes.flat()).toEqual([]);
    // 10 clients × 30 increments = 300, so no increment was lost or counted twice.
    expect((await get(ref(client().db, 'tx/contended'))).val()).toBe(300);
  });

  it('re-runs on a cold cache and on a value changed by another client', async () => {
    const a = client();
    const b = client('bob');
    await set(ref(a.db, 'tx/counter'), 5);
    // This client has never read the counter, so its first run may see null and propose 1. The
    // server holds 5, refuses that, and the update runs again to give 6.
    const result = await runTransaction(ref(b.db, 'tx/counter'), (n: number | null) => (n ?? 0) + 1);
    expect(result.snapshot.val()).toBe(6);

    let runs = 0;
    const racing = await runTransaction(ref(a.db, 'tx/counter'), (n: number | null) => {
      runs++;
      // Done on the first run only, or every attempt would be overtaken again. If 100 lands first,
      // the attempt is stale and the next run works from 100.
      if (runs === 1) void set(ref(b.db, 'tx/counter'), 100);
      return (n ?? 0) + 1;
    });
    expect(racing.committed).toBe(true);
    expect((await get(ref(client().db, 'tx/counter'))).val()).toBe(racing.snapshot.val());
  });

  it('commits values of every kind whose hash the SDK computes itself', async () => {
    const a = client();
    // Picked for where two hash implementations may differ: text beyond ASCII, fractions, large
    // and negative integers, nesting, lists, and keys such as 9 and 10 whose numeric order is not
    // their text order.
    const values: unknown[] = [
      'héllo ✓ 😀',
      3.14,
      2 ** 53 - 1,
      2 ** 48 - 1,
      -7,
      true,
      { a: 1, b: { c: 'y' } },
      ['a', 'b'],
      { '10': 1, '9': 2, '01': 3, x: 4 },
    ];
    for (const [i, value] of values.entries()) {
      const target = ref(a.db, `tx/kinds/${i}`);
      // Another client writes the value, so this one has to learn it from the server.
      await set(ref(client('bob').db, `tx/kinds/${i}`), value);
      // Held until the transaction is over, which keeps the value in the SDK's cache once the wait
      // below has seen it.
      const stop = onValue(target, () => {});
      await waitFor<unknown>(
        (next) => onValue(target, (s) => next(s.val())),
        (v) => v !== null,
      );
      let runs = 0;
      // With the value cached, the first attempt carries the SDK's hash and must not be stale.
      const result = await runTransaction(target, (current) => {
        runs++;
        return { wrapped: current };
      });
      stop();
      // A second run would mean the server did not recognise the hash. The index is on both sides
      // so that a failure names the value.
      expect({ i, committed: result.committed, runs }).toEqual({ i, committed: true, runs: 1 });
    }
  });

  it('commits, on the first attempt, values written with priorities, by merges and with integer-like keys', async () => {
    const a = client();
    // Each entry brings a value to its final state differently: priorities on a leaf, an object or
    // single children, numbers at the edges, a merge into existing data, and keys that look like
    // integers but are negative or too large.
    const writes: Array<(db: TestClient['db'], path: string) => Promise<void>> = [
      (db, path) => setWithPriority(ref(db, path), 'leaf', 5),
      (db, path) => setWithPriority(ref(db, path), { x: 1 }, 'priority'),
      async (db, path) => {
        await set(ref(db, path), { a: 1, b: 2, c: 3 });
        await setWithPriority(ref(db, `${path}/b`), 2, 1);
        await setWithPriority(ref(db, `${path}/c`), 3, 'z');
      },
      (db, path) => set(ref(db, path), { zero: -0, tiny: 1e-300, big: 4294967296, text: '-5' }),
      async (db, path) => {
        await set(ref(db, path), { a: { b: 1 } });
        // Adds a/c beside the existing a/b, and the null stores nothing for d, so the hash must
        // cover the merged result and not the last write.
        await update(ref(db, path), { 'a/c': 2, d: null });
      },
      (db, path) => set(ref(db, path), { '-1': 'm', '2147483648': 'big', 'a b': 'space', é: 'e' }),
    ];
    for (const [i, write] of writes.entries()) {
      const target = ref(a.db, `tx/written/${i}`);
      await write(client('bob').db, `tx/written/${i}`);
      const stop = onValue(target, () => {});
      await waitFor<unknown>(
        (next) => onValue(target, (s) => next(s.val())),
        (v) => v !== null,
      );
      let runs = 0;
      const result = await runTransaction(target, (current) => {
        runs++;
        return { wrapped: current };
      });
      stop();
      expect({ i, committed: result.committed, runs }).toEqual({ i, committed: true, runs: 1 });
    }
  });

  it('sends a transaction queued while offline, and it ends on the current value', async () => {
    const a = client();
    const b = client('bob');
    await set(ref(a.db, 'tx/offline'), 1);
    const target = ref(a.db, 'tx/offline');
    const stop = onValue(target, () => {});
    await waitFor<unknown>(
      (next) => onValue(target, (s) => next(s.val())),
      (v) => v === 1,
    );
    goOffline(a.db);
    // Computed from the cached 1, so the queued proposal is 2. It is not awaited here, because it
    // cannot settle before the client is online again.
    const pending = runTransaction(target, (n: number | null) => (n ?? 0) + 1);
    await set(ref(b.db, 'tx/offline'), 10);
    goOnline(a.db);
    const result = await pending;
    stop();
    // The other client has stored 10 in the meantime, so the proposal of 2 is stale and the update
    // runs again: 10 + 1 = 11.
    expect(result.snapshot.val()).toBe(11);
  });
});
