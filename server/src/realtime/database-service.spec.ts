/*
 * Checks the realtime database end to end, with Firebase SDK clients talking to a test server over
 * a port. One server and two long-lived clients serve all the tests: typically one client writes
 * while the other listens or reads. The tree is not reset between tests, so they stay apart by
 * writing under different paths. Listener tests follow a fixed order: start recording, wait for
 * the first value, write, wait for the final state, then compare what was recorded. Where a cached
 * value could hide what the server answers, a newly connected client does the reading.
 */
import { isDeepStrictEqual } from 'node:util';
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DataSnapshot,
  type Query as SdkQuery,
  endAt,
  endBefore,
  equalTo,
  get,
  increment,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
import { type TestClient, type TestServer, connectClient, startTestServer, waitFor } from '../testing/realtime-harness.js';
import { DATABASE_FILE } from './index.js';

/**
 * Assigned in beforeAll, so these can be used inside hooks and test bodies but not while the
 * describe blocks are being collected.
 */
let server: TestServer;
let alice: TestClient;
let bob: TestClient;
/**
 * Filled by fresh() and emptied by nobody: afterAll closes what is in here. A test that calls
 * connectClient itself has to close that client itself.
 */
const extra: TestClient[] = [];
/** Another client with an empty cache, closed after the file's tests. */
const fresh = () => {
  const client = connectClient(server.port, 'fresh');
  extra.push(client);
  return client;
};

beforeAll(async () => {
  server = await startTestServer();
  alice = connectClient(server.port, 'alice');
  bob = connectClient(server.port, 'bob');
});

afterAll(async () => {
  // Clients are closed before the server, so it does not shut down under connections that are
  // still open.
  await alice.close();
  await bob.close();
  await Promise.all(extra.map((client) => client.close()));
  await server.close();
});

/** Every value a listener delivers, in order. */
function record(target: SdkQuery): { values: unknown[]; keys: string[][]; stop: () => void } {
  // Both arrays are returned by reference and keep growing until stop() is called, with one entry
  // in each per event. Wait for the expected state through until or valueOf before asserting on
  // them.
  const values: unknown[] = [];
  const keys: string[][] = [];
  const stop = onValue(target, (snapshot) => {
    values.push(snapshot.val());
    keys.push(childKeysInOrder(snapshot));
  });
  return { values, keys, stop };
}

/**
 * Goes through forEach because it follows the order of the query. The keys of val() would not do:
 * a JavaScript object lists integer-like keys first, whatever the query's order. The callback
 * returns nothing, since returning true would end the iteration early.
 */
function childKeysInOrder(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((child) => {
    keys.push(child.key);
  });
  return keys;
}

/**
 * Adds a listener of its own, so waiting leaves the arrays of a record() on the same target
 * undisturbed. The predicate has to reject states that may arrive earlier, such as the null of a
 * path not yet written.
 */
const valueOf = (target: SdkQuery, accept: (value: unknown) => boolean) =>
  waitFor<unknown>((next) => onValue(target, (snapshot) => next(snapshot.val())), accept);

/** Waits until the target shows exactly `expected`. */
const until = (target: SdkQuery, expected: unknown) => valueOf(target, (v) => isDeepStrictEqual(v, expected));

describe('object and list subscriptions', () => {
  it('delivers an object at once and after every change, by the same and by another client', async () => {
    await set(ref(alice.db, 'subs/obj'), { a: 1, b: { c: 2 } });
    const watcher = record(ref(bob.db, 'subs/obj'));
    const own = record(ref(alice.db, 'subs/obj'));
    // Bob's first value must be in before the writes below start; otherwise values[0] could
    // already show a later state.
    await valueOf(ref(bob.db, 'subs/obj'), (v) => v !== null);

    // The key 'b/d' is a path, so b/c survives: { a: 1, b: { c: 2 } } becomes { a: 10, b: { c: 2,
    // d: 4 } }. Passing b: { d: 4 } would have replaced b whole.
    await update(ref(alice.db, 'subs/obj'), { a: 10, 'b/d': 4 });
    await set(ref(bob.db, 'subs/obj/b/c'), 3);
    const final = { a: 10, b: { c: 3, d: 4 } };
    await until(ref(bob.db, 'subs/obj'), final);
    await until(ref(alice.db, 'subs/obj'), final);

    expect(watcher.values[0]).toEqual({ a: 1, b: { c: 2 } });
    expect(watcher.values.at(-1)).toEqual(final);
    expect(own.values.at(-1)).toEqual(final);
    // The writer's view never falls back to an older value after its write is acknowledged.
    const afterFinal = own.values.slice(own.values.findIndex((v) => isDeepStrictEqual(v, final)));
    expect(afterFinal.every((v) => isDeepStrictEqual(v, final))).toBe(true);
    // The state between the two writes: both parts of the update are visible while c is still 2,
    // before Bob's write makes it 3.
    expect(own.values).toContainEqual({ a: 10, b: { c: 2, d: 4 } });
    watcher.stop();
    own.stop();
  });

  it('delivers a list written as an array back as an array, after every change', async () => {
    const watcher = record(ref(bob.db, 'subs/list'));
    // Makes sure the listener has delivered its initial null before the first write, as the exact
    // sequence below starts with it.
    await until(ref(bob.db, 'subs/list'), null);
    await set(ref(alice.db, 'subs/list'), ['x', 'y']);
    await set(ref(alice.db, 'subs/list'), ['x', 'y', 'z']);
    // Written through the parent, yet the named child is replaced whole: three elements shrink to
    // two with no 'z' left over, and subs/obj is untouched.
    await update(ref(alice.db, 'subs'), { list: ['p', 'q'] });
    await until(ref(bob.db, 'subs/list'), ['p', 'q']);
    // Compares the full sequence, so a repeated or partial event for one of the three writes would
    // fail here.
    expect(watcher.values).toEqual([null, ['x', 'y'], ['x', 'y', 'z'], ['p', 'q']]);
    watcher.stop();
  });
});

describe('overlapping listens', () => {
  it('keeps a child listen live while a parent listen comes and goes', async () => {
    await set(ref(alice.db, 'nest'), { c: 1, d: 1 });
    const child = record(ref(bob.db, 'nest/c'));
    await valueOf(ref(bob.db, 'nest/c'), (v) => v === 1);
    // While the parent is listened to, the SDK serves the child from the parent's data and gives
    // up the child's own listen. After stopParent() it must listen to the child again, or the 3
    // would never arrive; the exact [1, 2, 3] also rules out a repeated 2 at that switch.
    const stopParent = onValue(ref(bob.db, 'nest'), () => {});
    await set(ref(alice.db, 'nest/c'), 2);
    await valueOf(ref(bob.db, 'nest/c'), (v) => v === 2);
    stopParent();
    await set(ref(alice.db, 'nest/c'), 3);
    await valueOf(ref(bob.db, 'nest/c'), (v) => v === 3);
    expect(child.values).toEqual([1, 2, 3]);
    child.stop();
  });
});

describe('stored form', () => {
  function storedRows(prefix: string): Array<{ path: string; value: string | null }> {
    // A second, read-only connection to the file the server has open. It sees committed rows,
    // which is enough because an awaited write is answered after its commit.
    const db = new Database(path.join(server.dataDir, DATABASE_FILE), { readonly: true });
    try {
      // The prefix must end in '/'. Its last character is swapped for '0', the one that follows
      // '/' in ASCII, so '/form/account/' selects up to but excluding '/form/account0'.
      // Descendants match, while a sibling such as '/form/accounts/' does not.
      return db
        .prepare('SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path')
        .all(prefix, prefix.slice(0, -1) + '0') as Array<{ path: string; value: string | null }>;
    } finally {
      db.close();
    }
  }

  it('keeps a list keyed "0", "1", … and leaves no field once it is emptied', async () => {
    await set(ref(alice.db, 'form/account'), { name: 'Ann', friends: ['u1', 'u2'] });
    // Rows exist for the leaves alone, with none for account or friends themselves. Values are
    // JSON text, hence the inner quotes.
    expect(storedRows('/form/account/')).toEqual([
      { path: '/form/account/friends/0/', value: '"u1"' },
      { path: '/form/account/friends/1/', value: '"u2"' },
      { path: '/form/account/name/', value: '"Ann"' },
    ]);
    // An empty list counts as no value, so both friends rows have to go, and the name next to them
    // has to stay.
    await update(ref(alice.db, 'form/account'), { friends: [] });
    expect((await get(ref(bob.db, 'form/account'))).val()).toEqual({ name: 'Ann' });
    expect(storedRows('/form/account/')).toEqual([{ path: '/form/account/name/', value: '"Ann"' }]);
  });

  it('drops nulls, holes and empty objects the way Firebase does', async () => {
    await update(ref(alice.db, 'form/mixed'), { v: [1, null, 3], e: {}, n: null, keep: { inner: {}, x: 1 } });
    // exportVal keeps the keys as stored. With val(), keys 0 and 2 would come back as an array
    // with a hole, because the SDK builds one when the highest key is below twice the number of
    // keys (2 < 4).
    expect((await get(ref(bob.db, 'form/mixed'))).exportVal()).toEqual({ v: { '0': 1, '2': 3 }, keep: { x: 1 } });
    await set(ref(alice.db, 'form/mixed/keep/x'), null);
    // A parent left without children disappears too.
    expect((await get(ref(bob.db, 'form/mixed'))).exportVal()).toEqual({ v: { '0': 1, '2': 3 } });
  });
});

describe('ordered and filtered reads', () => {
  // Written once for the tests of this group, so a test that edits people has to restore it. u0
  // comes last here although its key sorts first, which shows that ties follow the key and not the
  // order of writing.
  beforeAll(async () => {
    await set(ref(alice.db, 'people'), {
      u1: { name: 'Zoe', username: 'zoe' },
      u2: { username: 'nameless' },
      u3: { name: 'Mia', username: 'Zoe' },
      u4: { name: 'Mia', username: 'mia' },
      u0: { username: 'alsonameless' },
    });
  });

  it("orderByChild('name') puts children without the field first, then by value, ties by key", async () => {
    const byName = query(ref(bob.db, 'people'), orderByChild('name'));
    const listened = await waitFor<string[]>(
      (next) => onValue(byName, (s) => next(childKeysInOrder(s))),
      (keys) => keys.length === 5,
    );
    // u0 and u2 have no name and sort as null, ahead of the strings; u3 and u4 share 'Mia' and
    // fall back to their keys; 'Zoe' ends the list.
    expect(listened).toEqual(['u0', 'u2', 'u3', 'u4', 'u1']);
    expect(childKeysInOrder(await get(query(ref(fresh().db, 'people'), orderByChild('name'))))).toEqual(listened);
  });

  it("orderByChild('username').equalTo(x) matches exactly and case-sensitively, live and through get", async () => {
    // This client has no listen on people, so its get cannot be answered from data it already
    // holds.
    const reader = connectClient(server.port, 'carol');
    const zoe = await get(query(ref(reader.db, 'people'), orderByChild('username'), equalTo('zoe')));
    expect(zoe.val()).toEqual({ u1: { name: 'Zoe', username: 'zoe' } });

    const live = query(ref(bob.db, 'people'), orderByChild('username'), equalTo('Zoe'));
    const seen = record(live);
    await valueOf(live, (v) => v !== null);
    // One update moves u4 into the result and u3 out of it. u3 still exists, so the server has to
    // send a null for it to make the listener drop it.
    await update(ref(alice.db, 'people'), { 'u4/username': 'Zoe', 'u3/username': 'zoey' });
    await set(ref(alice.db, 'people/u5'), { username: 'Zoe' });
    await until(live, { u4: { name: 'Mia', username: 'Zoe' }, u5: { username: 'Zoe' } });
    expect(seen.values[0]).toEqual({ u3: { name: 'Mia', username: 'Zoe' } });
    expect(seen.values.at(-1)).toEqual({ u4: { name: 'Mia', username: 'Zoe' }, u5: { username: 'Zoe' } });
    seen.stop();
    // Puts the shared people data back as beforeAll wrote it.
    await set(ref(alice.db, 'people/u5'), null);
    await update(ref(alice.db, 'people'), { 'u4/username': 'mia', 'u3/username': 'Zoe' });
    await reader.close();
  });

  it('answers every kind of query from the server as the SDK filters the same data itself', async () => {
    // Mixes what the orderings must tell apart: numbers, strings, a boolean, leaves beside
    // objects, and number, string and absent priorities. The null n of g is dropped, so g counts
    // as having none. Keys '9' and '10' look like integers, so they sort numerically and ahead of
    // the letters.
    await set(ref(alice.db, 'mixed'), {
      a: { n: 5, s: 'x' },
      b: { n: 10, s: 'y' },
      c: { '.value': 7, '.priority': 2 },
      d: { n: 10, s: 'a', '.priority': 'p' },
      e: 'text',
      f: true,
      g: { n: null, s: 'z', '.priority': 1 },
      '10': { n: -1 },
      '9': { n: 10 },
    });
    const base = (db: TestClient['db']) => ref(db, 'mixed');
    // Each entry is a function of the database because a query is bound to its client, and the
    // same query is needed on two clients. For example, equalTo(10) on n matches 9, b and d, while
    // adding the key 'b' leaves b alone.
    const cases: Array<[string, (db: TestClient['db']) => SdkQuery]> = [
      ['child equalTo', (db) => query(base(db), orderByChild('n'), equalTo(10))],
      ['child equalTo with key', (db) => query(base(db), orderByChild('n'), equalTo(10, 'b'))],
      ['child range', (db) => query(base(db), orderByChild('n'), startAt(0), endAt(10))],
      ['child startAfter', (db) => query(base(db), orderByChild('n'), startAfter(5))],
      ['child endBefore', (db) => query(base(db), orderByChild('n'), endBefore(10))],
      ['child equalTo null', (db) => query(base(db), orderByChild('n'), equalTo(null))],
      ['child limitToFirst', (db) => query(base(db), orderByChild('n'), limitToFirst(3))],
      ['child limitToLast', (db) => query(base(db), orderByChild('s'), limitToLast(2))],
      ['key range', (db) => query(base(db), orderByKey(), startAt('b'), endAt('e'))],
      ['key startAfter', (db) => query(base(db), orderByKey(), startAfter('9'))],
      ['key limitToLast', (db) => query(base(db), orderByKey(), limitToLast(4))],
      ['value startAt', (db) => query(base(db), orderByValue(), startAt(7))],
      ['value limitToFirst', (db) => query(base(db), orderByValue(), limitToFirst(2))],
      ['priority startAt null', (db) => query(base(db), orderByPriority(), startAt(null))],
      ['priority range', (db) => query(base(db), orderByPriority(), startAt(1), endAt('p'))],
      ['priority limitToLast', (db) => query(base(db), orderByPriority(), limitToLast(2))],
      ['default limitToFirst', (db) => query(base(db), limitToFirst(4))],
    ];
    // One client holds the whole data, so its query views are computed by the SDK itself.
    const local = connectClient(server.port, 'dave');
    // Has to stay open through the loop: without it this client would send its queries to the
    // server, and the expected values would come from the code being tested.
    const stopWhole = onValue(base(local.db), () => {});
    await get(base(local.db));
    for (const [name, make] of cases) {
      const expected = await new Promise<unknown>((resolve) => onValue(make(local.db), (s) => resolve(s.exportVal()), { onlyOnce: true }));
      // A new client for each query, so that results cached by an earlier case cannot answer this
      // one. It asks twice, as get and listen are separate requests to the server.
      const fresh = connectClient(server.port, 'erin');
      const fromServer = (await get(make(fresh.db))).exportVal();
      const listened = await new Promise<unknown>((resolve) => onValue(make(fresh.db), (s) => resolve(s.exportVal()), { onlyOnce: true }));
      await fresh.close();
      // The name is compared along with the value so that a failure shows which query it was.
      // toEqual ignores key order, so this covers which children and priorities come back, not
      // their sequence.
      expect({ name, value: fromServer }).toEqual({ name, value: expected });
      expect({ name, value: listened }).toEqual({ name, value: expected });
    }
    stopWhole();
    await local.close();
  });

  it('moves a limited window as children come and go', async () => {
    await set(ref(alice.db, 'window'), { a: 1, b: 2, c: 3 });
    const lastTwo = query(ref(bob.db, 'window'), orderByValue(), limitToLast(2));
    const seen = record(lastTwo);
    await valueOf(lastTwo, (v) => v !== null);
    await set(ref(alice.db, 'window/d'), 4);
    // The window goes from b, c to c, d and then to b, d. This write does not touch b, yet b must
    // return, which is why a limited query is recomputed instead of patched with the changed
    // child.
    await remove(ref(alice.db, 'window/c'));
    await until(lastTwo, { b: 2, d: 4 });
    expect(seen.values[0]).toEqual({ b: 2, c: 3 });
    expect(seen.values.at(-1)).toEqual({ b: 2, d: 4 });
    seen.stop();
  });
});

describe('writes', () => {
  it('sets, updates several paths at once, pushes and removes', async () => {
    await set(ref(alice.db, 'w/one'), { a: 1 });
    // Updates from the root, so one write reaches separate branches. Deleting w/three, which was
    // never there, is allowed and leaves nothing behind.
    await update(ref(alice.db), { 'w/one/b': 2, 'w/two/c/d': 'x', 'w/three': null });
    // Without a value, push just makes a key on the client; nothing is stored until the set below.
    const pushed = push(ref(alice.db, 'w/list'));
    await set(pushed, { text: 'hi' });
    const second = await push(ref(alice.db, 'w/list'), { text: 'again' });
    await remove(ref(alice.db, 'w/one/a'));
    const value = (await get(ref(bob.db, 'w'))).val() as { list: Record<string, unknown> };
    expect(value).toEqual({
      one: { b: 2 },
      two: { c: { d: 'x' } },
      list: { [pushed.key]: { text: 'hi' }, [second.key!]: { text: 'again' } },
    });
    // Checked separately because toEqual ignores key order. Push keys sort by creation, so the
    // first pushed child comes first.
    expect(Object.keys(value.list)).toEqual([pushed.key, second.key].sort());
  });

  it('gives get() and onlyOnce the current value, null when absent', async () => {
    await set(ref(alice.db, 'once'), 'here');
    expect((await get(ref(bob.db, 'once'))).val()).toBe('here');
    expect((await get(ref(bob.db, 'nothing/here'))).exists()).toBe(false);
    const once = await new Promise((resolve) => onValue(ref(bob.db, 'once'), (s) => resolve(s.val()), { onlyOnce: true }));
    expect(once).toBe('here');
  });

  it('resolves server timestamps and increments on the server', async () => {
    const before = Date.now();
    await set(ref(alice.db, 'sv'), { at: serverTimestamp(), n: increment(2) });
    // Increments build on the stored number, with a missing one counting as 0: n goes from 2 to 5
    // and m starts at 1.
    await update(ref(bob.db, 'sv'), { n: increment(3), m: increment(1) });
    // Read by a client that wrote none of this, so the values are those the server resolved and
    // not an SDK's local estimate.
    const value = (await get(ref(fresh().db, 'sv'))).val() as { at: number; n: number; m: number };
    expect(value.n).toBe(5);
    expect(value.m).toBe(1);
    expect(value.at).toBeGreaterThanOrEqual(before);
    expect(value.at).toBeLessThanOrEqual(Date.now());
  });

  it('stores priorities and orders by them', async () => {
    await setWithPriority(ref(alice.db, 'prio/a'), 'first', 5);
    await set(ref(alice.db, 'prio/b'), { x: 1 });
    // Changes the priority alone; the { x: 1 } written before must survive.
    await setPriority(ref(alice.db, 'prio/b'), 1);
    // The cast is for the types only: the SDK declares priorities as string, number or null, while
    // serverTimestamp() returns a placeholder object.
    await setWithPriority(ref(alice.db, 'prio/c'), 'third', serverTimestamp() as unknown as number);
    const snapshot = await get(ref(fresh().db, 'prio'));
    const exported = snapshot.exportVal() as Record<string, Record<string, unknown>>;
    expect(exported.a).toEqual({ '.value': 'first', '.priority': 5 });
    expect(exported.b).toEqual({ x: 1, '.priority': 1 });
    expect(typeof exported.c['.priority']).toBe('number');
    // Priorities 1, 5 and a timestamp in milliseconds give b, a, c, which differs from key order.
    expect(childKeysInOrder(snapshot)).toEqual(['b', 'a', 'c']);
  });

  it('turns a leaf into an object when a child is written beneath it', async () => {
    await set(ref(alice.db, 'leaf'), 'plain');
    const watcher = record(ref(bob.db, 'leaf'));
    await valueOf(ref(bob.db, 'leaf'), (v) => v === 'plain');
    // A node holds either a value or children, so this write discards 'plain'.
    await set(ref(alice.db, 'leaf/child'), 1);
    await valueOf(ref(bob.db, 'leaf'), (v) => JSON.stringify(v) === '{"child":1}');
    expect((await get(ref(fresh().db, 'leaf'))).val()).toEqual({ child: 1 });
    watcher.stop();
  });

  it('reads and writes values above the 16 KB frame size', async () => {
    // 200,000 characters exceed one 16 KB frame many times over, so the value has to be split and
    // reassembled both when written and when read back.
    const big = 'x'.repeat(200_000);
    await set(ref(alice.db, 'big'), { big });
    expect((await get(ref(fresh().db, 'big/big'))).val()).toBe(big);
  });
});
