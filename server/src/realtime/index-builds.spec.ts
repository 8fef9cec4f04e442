import { isDeepStrictEqual } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { equalTo, get, limitToLast, onValue, orderByChild, query, ref, remove, set, update } from 'firebase/database';
import { type TestServer, connectClient, startTestServer, waitFor } from '../testing/realtime-harness.js';

let server: TestServer;
/** Every client a test opens, closed once the file is done. */
const opened = new Set<{ close(): Promise<void> }>();
function client(uid: string) {
  const sdk = connectClient(server.port, uid);
  opened.add(sdk);
  return sdk;
}

beforeAll(async () => {
  server = await startTestServer();
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  await Promise.all([...opened].map((sdk) => sdk.close()));
  await server.close();
});

/** Enough children for an index to be built over several slices. */
const CHILDREN = 6000;
const key = (i: number) => `m${String(i).padStart(5, '0')}`;

function seedList(): Record<string, { score: number; team: string }> {
  const list: Record<string, { score: number; team: string }> = {};
  for (let i = 0; i < CHILDREN; i++) list[key(i)] = { score: i % 1000, team: i % 2 === 0 ? 'red' : 'blue' };
  return list;
}

/** The top `count` children by score (ties by key), as `orderByChild('score'), limitToLast(count)` shows them. */
function topByScore(list: Record<string, { score: number; team: string }>, count: number) {
  const entries = Object.entries(list).sort(([ka, a], [kb, b]) => a.score - b.score || (ka < kb ? -1 : ka > kb ? 1 : 0));
  return Object.fromEntries(entries.slice(-count));
}

describe('queries by a child no .indexOn declares', () => {
  it('show the warning the SDK logs and the right window, with writes made while the index is built', async () => {
    const warnings: string[] = [];
    const warn = console.warn.bind(console);
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      warnings.push(args.map(String).join(' '));
      warn(...args);
    });
    const writer = client('writer');
    const list = seedList();
    await set(ref(writer.db, 'scores'), list);

    const seen: unknown[] = [];
    const reader = client('reader');
    // Connected first, so that the listen goes out while the writes below do.
    await get(ref(reader.db, `scores/${key(0)}`));
    const top = query(ref(reader.db, 'scores'), orderByChild('score'), limitToLast(3));
    const stop = onValue(top, (snapshot) => void seen.push(snapshot.val()));
    // Sent from another socket until the listen is answered, so while its index is built: children
    // already indexed (the first keys) and not yet indexed (the last) enter, leave and move in the window.
    await Promise.all([
      remove(ref(writer.db, `scores/${key(999)}`)),
      update(ref(writer.db, 'scores'), { [`${key(1)}/score`]: 4500, [key(CHILDREN - 2)]: { score: 4200, team: 'red' } }),
    ]);
    delete list[key(999)];
    list[key(1)].score = 4500;
    list[key(CHILDREN - 2)] = { score: 4200, team: 'red' };
    // Each round lifts one more of the first children (indexed by the first slice) above all the
    // others, the earlier rounds highest: an entry left stale would drop it from the window. The
    // last children (indexed later) swing in and out.
    for (let round = 0; seen.length === 0; round++) {
      const last = round % 2 === 0 ? -round : 8000 + round;
      await Promise.all([
        set(ref(writer.db, `scores/${key(2 + round)}/score`), 9000 - round),
        set(ref(writer.db, `scores/${key(CHILDREN - 1)}/score`), last),
      ]);
      list[key(2 + round)].score = 9000 - round;
      list[key(CHILDREN - 1)].score = last;
    }
    const expected = topByScore(list, 3);

    await waitFor<unknown[]>(
      (next) => {
        const timer = setInterval(() => next(seen), 20);
        return () => clearInterval(timer);
      },
      (values) => isDeepStrictEqual(values[values.length - 1], expected),
    );
    stop();
    expect(warnings.some((line) => line.includes('Using an unspecified index') && line.includes('".indexOn": "score" at /scores'))).toBe(
      true,
    );

    // A later write moves the window as the finished index orders it; a get filters through it too.
    await set(ref(writer.db, `scores/${key(500)}/score`), 4800);
    const answered = await get(query(ref(client('asker').db, 'scores'), orderByChild('score'), limitToLast(2)));
    list[key(500)].score = 4800;
    expect(answered.val()).toEqual(topByScore(list, 2));
    const reds = await get(query(ref(client('asker').db, 'scores'), orderByChild('team'), equalTo('blue')));
    expect(Object.keys(reds.val() as object)).toHaveLength(Object.values(list).filter((child) => child.team === 'blue').length);
  });

  it('are refused, with the reason, once a client has had its share of indexes built', async () => {
    const writer = client('seeder');
    await set(ref(writer.db, 'wide'), { a: { f1: 1, f2: 2, f3: 3, f4: 4, f5: 5 } });
    const greedy = client('greedy');
    for (const child of ['f1', 'f2', 'f3', 'f4']) {
      const answer = await get(query(ref(greedy.db, 'wide'), orderByChild(child), equalTo(Number(child.slice(1)))));
      expect(Object.keys(answer.val() as object)).toEqual(['a']);
    }
    await expect(get(query(ref(greedy.db, 'wide'), orderByChild('f5'), equalTo(5)))).rejects.toThrow(/indexes built for its queries/);
    // Asking again by a child already indexed costs no build; another client may still start one.
    expect((await get(query(ref(greedy.db, 'wide'), orderByChild('f1'), equalTo(1)))).exists()).toBe(true);
    expect((await get(query(ref(client('modest').db, 'wide'), orderByChild('f5'), equalTo(5)))).exists()).toBe(true);
  });
});
