import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Query as SdkQuery, limitToLast, onValue, orderByChild, orderByKey, query, ref, set } from 'firebase/database';
import { type TestClient, type TestServer, connectClient, startTestServer, waitFor } from '../testing/realtime-harness.js';

let server: TestServer;
const clients: TestClient[] = [];
const client = (uid: string) => {
  const opened = connectClient(server.port, uid);
  clients.push(opened);
  return opened;
};

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await Promise.all(clients.map((opened) => opened.close()));
  await server.close();
});

/**
 * Every value a listener is delivered, in order; `until` waits until `accept` takes them (or gives
 * up, for the test's own expectations to show what came).
 */
function record(target: SdkQuery) {
  const values: unknown[] = [];
  const waiting = new Set<() => void>();
  const stop = onValue(target, (snapshot) => {
    values.push(snapshot.val());
    for (const wake of waiting) wake();
  });
  const until = (accept: (values: unknown[]) => boolean) =>
    waitFor<unknown[]>((next) => {
      const wake = () => next(values);
      waiting.add(wake);
      queueMicrotask(wake);
      return () => waiting.delete(wake);
    }, accept).catch(() => values);
  return { values, stop, until };
}

/** The last `count` children by key, as a `limitToLast(count)` window of `orderByKey` shows them. */
function lastByKey(value: unknown, count: number): unknown {
  if (value === null) return null;
  const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return Object.fromEntries(entries.slice(-count));
}

/** The values in order, each left out when it equals the one before (a listener is told only of changes). */
function changesOf(values: unknown[]): unknown[] {
  return values.filter((value, i) => i === 0 || JSON.stringify(value) !== JSON.stringify(values[i - 1]));
}

describe('deliveries of separate writes', () => {
  // An empty list is read whole; a list present when the listen opens is answered from an index.
  it.each([
    { list: 'scanned', seed: null, order: [] },
    { list: 'by-priority', seed: { a: { n: -1 } }, order: [] },
    { list: 'by-child', seed: { a: { n: -1 } }, order: [orderByChild('n')] },
  ])('tells a limited and a plain listener of each of four sets made at once, in order ($list)', async ({ list, seed, order }) => {
    const writer = client('writer');
    const at = `four/${list}`;
    await set(ref(writer.db, at), seed);
    const windowed = record(query(ref(client('reader').db, at), ...order, limitToLast(2)));
    const plain = record(ref(client('watcher').db, at));
    await windowed.until((values) => values.length === 1);
    await plain.until((values) => values.length === 1);

    await Promise.all([0, 1, 2, 3].map((i) => set(ref(writer.db, `${at}/k${i}`), { n: i })));

    const states = [0, 1, 2, 3, 4].map((count) => ({
      ...seed,
      ...Object.fromEntries([0, 1, 2, 3].slice(0, count).map((i) => [`k${i}`, { n: i }])),
    }));
    const expectedPlain = states.map((state) => (Object.keys(state).length === 0 ? null : state));
    const expectedWindows = expectedPlain.map((state) => lastByKey(state, 2));
    await windowed.until((values) => values.length >= expectedWindows.length);
    await plain.until((values) => values.length >= expectedPlain.length);
    expect(windowed.values).toEqual(expectedWindows);
    expect(plain.values).toEqual(expectedPlain);
    windowed.stop();
    plain.stop();
  });

  it('shows every listener of several writing clients each commit, in one order for all', async () => {
    const writers = ['w1', 'w2', 'w3'].map(client);
    const perWriter = 6;
    const total = writers.length * perWriter;
    const location = (db: TestClient['db']) => ref(db, 'concurrent/list');
    const plains = [record(location(client('plain-a').db)), record(location(client('plain-b').db))];
    // The same query on two clients, under different tags: one opened another query first.
    const second = client('window-b');
    const other = record(query(ref(second.db, 'concurrent/other'), limitToLast(1)));
    await other.until((values) => values.length === 1);
    const windows = [
      record(query(location(client('window-a').db), orderByKey(), limitToLast(2))),
      record(query(location(second.db), orderByKey(), limitToLast(2))),
    ];
    for (const listener of [...plains, ...windows]) await listener.until((values) => values.length === 1);

    // Each writer sends its sets without waiting, so that writes of several clients share batches.
    await Promise.all(
      writers.flatMap((writer, w) =>
        Array.from({ length: perWriter }, (_, i) => set(ref(writer.db, `concurrent/list/${String(i).padStart(2, '0')}-${w}`), w)),
      ),
    );
    const settled = (values: unknown[]) => Object.keys(values.at(-1) ?? {}).length === total;
    for (const listener of plains) await listener.until(settled);

    // A plain listener hears of each write on its own: one child more each time.
    for (const plain of plains) {
      expect(plain.values.map((value) => Object.keys(value ?? {}).length)).toEqual(Array.from({ length: total + 1 }, (_, i) => i));
    }
    expect(plains[1].values).toEqual(plains[0].values);
    // A window shows the state each commit left, in the same order.
    const expectedWindows = changesOf(plains[0].values.map((value) => lastByKey(value, 2)));
    for (const windowed of windows) {
      await windowed.until((values) => values.length >= expectedWindows.length);
      expect(windowed.values).toEqual(expectedWindows);
    }
    for (const listener of [...plains, ...windows, other]) listener.stop();
  });
});
