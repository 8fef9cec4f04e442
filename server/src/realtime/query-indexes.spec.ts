/*
 * Tests how queries are answered from indexes, on a real SQLite file in a fresh folder for each
 * test. The first group compares each indexed answer with the same query applied to the whole
 * list, so expected values are computed rather than written out. The second group checks which
 * indexes exist after a migration, at the on-demand bound and after new declarations, with builds
 * finishing inside the call. The third passes a batch of writes, so builds and drops run in slices
 * that the tests await. The hooks renew the shared store and log lines, and a test that closes the
 * store must assign a reopened one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Path, parsePath } from '../store/path.js';
import { SCHEMA_VERSION, type TreeStore, openTreeStore } from '../store/tree-store.js';
import type { TreeValue } from '../store/value.js';
import { type QueryParams, compileQuery } from './query.js';
import { QueryIndexes } from './query-indexes.js';
import { GroupCommit } from './group-commit.js';
import { IndexBuilds } from './index-builds.js';

let dir: string;
let file: string;
let store: TreeStore;
let logLines: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-index-'));
  file = path.join(dir, 'tree.sqlite');
  store = openTreeStore(file);
  logLines = [];
});

afterEach(() => {
  // The database must be closed before its folder is removed, and this closes whichever store the
  // test assigned last.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const put = (at: string, value: TreeValue) => store.transact((tx) => tx.put(parsePath(at), value));
/**
 * Without a `batch`, `forQuery` builds an index in place and `prepare` does nothing. The
 * constructor already declares the configured index on `accounts` by `username`, so a new instance
 * changes the store even before its first query.
 */
const indexesOf = (target: TreeStore, maxOnDemand = 32) =>
  new QueryIndexes({ store: target, log: (line) => logLines.push(line), maxOnDemand, beforeChange: () => target.commit() });

/** The same query answered from an index and by reading and filtering the whole list. */
function bothWays(indexes: QueryIndexes, at: Path, params: QueryParams): { indexed: TreeValue; scanned: TreeValue } {
  const query = compileQuery(params);
  // The first call for a spec builds its index and later calls find it again. That keeps this
  // defined after the list is removed: `forQuery` looks for an existing index before it asks
  // whether the list exists.
  const index = indexes.forQuery(at, query.index, true);
  expect(index).toBeDefined();
  return { indexed: store.indexes.query(index!, query.range), scanned: query.apply(store.read(at)) };
}

// Ties, children missing the field, mixed types, keys ordered as integers ("9" before "10", "-1"
// first, "2147483648" among the strings) and keys with characters below "/".
const LIST = {
  '9': { n: 2, s: 'b', deep: { x: 1 } },
  '10': { n: 2, s: 'a' },
  '-1': { n: -3.5, s: 'é' },
  '01': { n: true, s: 'B' },
  '2147483648': { n: 'text', s: 'aa' },
  a: { n: 2, '.priority': 5 },
  'a b': { n: false, s: '' },
  'a!': { n: { nested: 1 }, s: 'z', '.priority': 'p' },
  b: { n: 'text', '.priority': 5 },
  c: { '.value': 7, '.priority': 1 },
  d: 'leaf',
  e: { s: 'only', deep: { x: 'y' } },
  '~': { n: 0, s: '\u{1F600}' },
  Z: { n: -0, s: '\uffff' },
};

/**
 * An equalTo is a range whose two ends are the same value, both included. Against LIST, `n` equal
 * to 2 matches "9", "10" and "a", which tie and fall back to key order; adding the key "10" at
 * both ends leaves one child. Equal to null matches "c", "d" and "e", which have no `n`.
 */
const QUERIES: Array<[string, QueryParams]> = [
  ['child equalTo', { i: 'n', sp: 2, sin: true, ep: 2, ein: true }],
  ['child equalTo with key', { i: 'n', sp: 2, sn: '10', sin: true, ep: 2, en: '10', ein: true }],
  ['child equalTo null (missing)', { i: 'n', sp: null, sin: true, ep: null, ein: true }],
  ['child equalTo a string', { i: 'n', sp: 'text', sin: true, ep: 'text', ein: true }],
  ['child range across types', { i: 'n', sp: false, sin: true, ep: 'text', ein: true }],
  ['child startAfter', { i: 'n', sp: 2, sn: '[MAX_NAME]', sin: false }],
  ['child endBefore', { i: 'n', ep: 2, en: '[MIN_NAME]', ein: false }],
  ['child startAt with key', { i: 'n', sp: 2, sn: 'a', sin: true }],
  ['child limitToFirst', { i: 'n', l: 4, vf: 'l' }],
  ['child limitToLast', { i: 'n', l: 4, vf: 'r' }],
  ['child range limitToLast', { i: 's', sp: 'a', sin: true, ep: 'z', ein: true, l: 3, vf: 'r' }],
  ['child above the surrogates', { i: 's', sp: '\ue000', sin: true }],
  ['deep child', { i: 'deep/x', sp: 1, sin: true, l: 5, vf: 'l' }],
  ['key range', { i: '.key', sp: '10', sin: true, ep: 'a!', ein: true }],
  ['key startAfter', { i: '.key', sp: '9', sin: false }],
  ['key limitToFirst', { i: '.key', l: 3, vf: 'l' }],
  ['key limitToLast', { i: '.key', l: 3, vf: 'r' }],
  ['value startAt', { i: '.value', sp: 7, sin: true }],
  ['value limitToFirst', { i: '.value', l: 2, vf: 'l' }],
  ['priority range', { sp: 1, sin: true, ep: 5, ein: true }],
  ['priority limitToLast', { l: 3, vf: 'r' }],
  ['priority startAt null limitToFirst', { sp: null, sin: true, l: 4, vf: 'l' }],
];

// Writes that move children in and out of the windows above, at every level: a field, a child, the list.
const WRITES: Array<[string, string, TreeValue]> = [
  ['a field enters the equalTo', '/list/b/n', 2],
  ['a field leaves it', '/list/9/n', 3],
  ['a child is removed', '/list/10', null],
  ['a child arrives at the front', '/list/-5', { n: null, s: '0', '.priority': 0 }],
  ['a field is removed, leaving the child', '/list/a/n', null],
  ['a leaf becomes an object', '/list/d/n', 2],
  ['a priority changes', '/list/c', { '.value': 8, '.priority': 9 }],
  ['the last child of an object goes, and with it the child', '/list/e/s', null],
  ['a deep field changes', '/list/e/deep/x', 0],
  ['the whole list is replaced', '/list', { '3': { n: 2 }, '20': { n: 2, s: 'm' }, q: 4 }],
  ['the list goes', '/list', null],
  ['it comes back from above', '/', { list: { x: { n: 2 }, y: 1 } }],
];

describe('indexed queries', () => {
  it('answer every query from the index as reading the whole list does, after every write', () => {
    put('/list', LIST);
    put('/other', { unrelated: 1 });
    const indexes = indexesOf(store);
    const at = parsePath('/list');
    // A function rather than a stored result, because both sides must be read afresh after each
    // write.
    const answers = () => QUERIES.map(([name, params]) => ({ name, ...bothWays(indexes, at, params) }));
    // This first pass builds the indexes from a list already in place; the passes below then test
    // that writes keep those same indexes up to date.
    for (const answer of answers()) expect(answer.indexed, answer.name).toEqual(answer.scanned);
    // The writes add up, so their order matters. The children with `n` equal to 2 go from 9, 10, a
    // to 9, 10, a, b, then lose 9 and then 10; `a` drops out when its `n` is removed, and `d`
    // joins `b`. Replacing the list leaves 3 and 20, removing it leaves none, and the last write
    // brings `x`.
    for (const [step, where, value] of WRITES) {
      put(where, value);
      for (const answer of answers()) expect(answer.indexed, `${answer.name} after: ${step}`).toEqual(answer.scanned);
    }
  });

  it('see the writes of an open batch only once it is committed', () => {
    put('/list', { a: { n: 1 } });
    const indexes = indexesOf(store);
    const query = compileQuery({ i: 'n', sp: 2, sin: true, ep: 2, ein: true });
    const index = indexes.forQuery(parsePath('/list'), query.index, true)!;
    store.stage((tx) => tx.put(parsePath('/list/b'), { n: 2 }));
    // The staged `b` is not visible yet, and `a` with `n` 1 lies outside the range from 2 to 2. A
    // query that matches nothing gives null, not an empty object.
    expect(store.indexes.query(index, query.range)).toBeNull();
    store.commit();
    expect(store.indexes.query(index, query.range)).toEqual({ b: { n: 2 } });
  });
});

describe('which indexes exist', () => {
  it('migrates a data folder of the first schema once, building the configured indexes', () => {
    // The store opened by the hook has already created a file in the current schema, so it is
    // closed and deleted to make way for one holding just the old table.
    store.close();
    fs.rmSync(file);
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT, priority TEXT) WITHOUT ROWID');
    old.prepare('INSERT INTO nodes VALUES (?, ?, NULL)').run('/accounts/u1/username/', '"ann"');
    old.prepare('INSERT INTO nodes VALUES (?, ?, NULL)').run('/accounts/u2/username/', '"bob"');
    old.close();

    store = openTreeStore(file);
    // The instance itself is not needed: constructing it declares the configured indexes, which
    // builds the missing one from the migrated rows.
    indexesOf(store);
    expect(store.indexes.all().map(({ path: at, spec, origin }) => ({ at: at.join('/'), spec, origin }))).toEqual([
      { at: 'accounts', spec: 'username', origin: 'declared' },
    ]);
    const query = compileQuery({ i: 'username', sp: 'bob', sin: true, ep: 'bob', ein: true });
    expect(store.indexes.query(store.indexes.get(parsePath('/accounts'), 'username')!, query.range)).toEqual({ u2: { username: 'bob' } });
    store.close();
    const reopened = new Database(file, { readonly: true });
    expect(reopened.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    reopened.close();
    // No `QueryIndexes` is constructed after this reopening, so the index counted next must have
    // been kept in the file. It also gives the teardown an open store to close.
    store = openTreeStore(file);
    expect(store.indexes.all()).toHaveLength(1);
  });

  it('builds undeclared indexes on demand up to a bound, logging each list and child once', () => {
    put('/list', { a: { x: 1, y: 2 } });
    const indexes = indexesOf(store, 1);
    const at = parsePath('/list');
    expect(indexes.forQuery(at, 'x', true)?.origin).toBe('demand');
    // `x` took the single on-demand place, so `y` is left to a scan. Asking twice checks that the
    // second refusal adds no log line.
    expect(indexes.forQuery(at, 'y', true)).toBeUndefined();
    expect(indexes.forQuery(at, 'y', true)).toBeUndefined();
    // Key and priority order are indexed for any list, as Firebase does.
    expect(indexes.forQuery(at, '.key', true)?.origin).toBe('builtin');
    expect(logLines).toHaveLength(2);
    expect(logLines[0]).toContain('".indexOn": "x"');
    expect(logLines[1]).toContain('no index on "y" at /list');
  });

  it('follows a change of the declared indexes, wildcards built on the first query of each list', () => {
    put('/rooms', { r1: { messages: { m1: { ts: 2 } } }, r2: { messages: { m1: { ts: 1 } } } });
    // With a bound of 0 no undeclared child can be indexed, so an index on `ts` can exist only
    // through a declaration.
    const indexes = indexesOf(store, 0);
    expect(store.indexes.get(parsePath('/accounts'), 'username')).toBeDefined();
    // Declaring replaces the whole set, so the index on `accounts` goes. The new path has a `$`
    // segment, so nothing is built until a list matching it is queried.
    indexes.declare([{ path: 'rooms/$room/messages', child: 'ts' }]);
    expect(store.indexes.get(parsePath('/accounts'), 'username')).toBeUndefined();
    expect(indexes.forQuery(parsePath('/rooms/r2/messages'), 'ts', true)?.origin).toBe('declared');
    // Nothing is stored at this path, and `forQuery` returns before it looks at the declarations.
    expect(indexes.forQuery(parsePath('/rooms/r2/other'), 'ts', true)).toBeUndefined();
    indexes.declare([]);
    expect(store.indexes.all()).toEqual([]);
  });
});

describe('indexes built a slice at a time', () => {
  // The batch is what makes `QueryIndexes` create its `IndexBuilds`; commits and failures need no
  // reaction here.
  const batchOf = (target: TreeStore) =>
    new GroupCommit({ store: target, log: (line) => logLines.push(line), onCommitted: () => undefined, onFailed: () => {} });
  const slicedIndexes = (maxOnDemand: number) =>
    new QueryIndexes({
      store,
      log: (line) => logLines.push(line),
      maxOnDemand,
      batch: batchOf(store),
      childrenPerSlice: 2,
      beforeChange: () => store.commit(),
    });
  // Leaves out the declared index on `accounts`, which does not count towards the on-demand bound.
  const built = () =>
    store.indexes
      .all()
      .filter((index) => index.origin === 'demand')
      .map((index) => index.spec);

  it('make room past the bound by dropping the least used index no listen reads, or leave the list scanned', async () => {
    put('/list', { a: { x: 1, y: 2, z: 3 }, b: { x: 2, y: 1, z: 0 }, c: { x: 0, y: 0, z: 9 } });
    const indexes = slicedIndexes(2);
    const at = parsePath('/list');
    const client = {};
    // One after the other, so the uses are numbered in order: `x` gets 1 and `y` gets 2. An
    // undefined result means the client was not refused.
    for (const spec of ['x', 'y']) expect(await indexes.prepare(client, at, spec, () => false)).toBeUndefined();
    // Marks `x` as used again, now 3, without building anything. `y` with 2 is then the least used
    // and gives way to `z`.
    indexes.forQuery(at, 'x', false);
    await indexes.prepare(client, at, 'z', () => false);
    expect(built().sort()).toEqual(['x', 'z']);
    // Its entries go a slice at a time, and then the index itself.
    const raw = new Database(file, { readonly: true });
    // Counts entries whose index row is gone, plus the row of `y` itself, so zero means the drop
    // has finished both parts.
    const left = raw.prepare(
      "SELECT (SELECT COUNT(*) FROM index_entries WHERE index_id NOT IN (SELECT id FROM child_indexes)) + (SELECT COUNT(*) FROM child_indexes WHERE spec = 'y') AS n",
    );
    while ((left.get() as { n: number }).n > 0) await new Promise((resolve) => setImmediate(resolve));
    raw.close();
    // Every one read by a listen: the fourth child is not indexed, and its queries read the list.
    await indexes.prepare({}, at, 'w', () => true);
    // The request for `w` came from a new client with no builds counted, so it was the lack of an
    // idle index that turned it away.
    expect(built().sort()).toEqual(['x', 'z']);
    expect(logLines.at(-1)).toContain('no index on "w" at /list and 2 in use');
    const query = compileQuery({ i: 'z', l: 2, vf: 'r' });
    expect(store.indexes.query(store.indexes.get(at, 'z')!, query.range)).toEqual(query.apply(store.read(at)));
  });

  it('answer as the list does when one is built again while its drop is still deleting its entries', async () => {
    const list: Record<string, { x: number }> = {};
    // Enough children for the drop to have work left when the second build starts. `i % 7` gives
    // 2,857 of them an `x` of 3, the value queried below.
    for (let i = 0; i < 20_000; i++) list[`k${i}`] = { x: i % 7 };
    put('/list', list);
    const builds = new IndexBuilds({ batch: batchOf(store), indexes: store.indexes, log: (line) => logLines.push(line) });
    const at = parsePath('/list');
    const first = await builds.build(at, 'x', 'demand');
    // The new index may get the id of the one whose entries are still being deleted.
    builds.drop(first!);
    const again = await builds.build(at, 'x', 'demand');
    // Gives the drop's remaining slices turns to run. Had they deleted entries of the new index,
    // children would be missing from the answer below.
    for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
    const query = compileQuery({ i: 'x', sp: 3, sin: true, ep: 3, ein: true });
    expect(store.indexes.query(again!, query.range)).toEqual(query.apply(store.read(at)));
  });

  it('are left out, half built, when the file is opened again', async () => {
    put('/list', { a: { x: 1 }, b: { x: 2 }, c: { x: 3 } });
    // Begins an index and fills a single slice, two of the three children, then stops as if the
    // process had ended in mid-build.
    store.transact(() => store.indexes.fillSlice(store.indexes.begin(parsePath('/list'), 'x', 'demand'), null, 2));
    store.close();
    store = openTreeStore(file);
    expect(store.indexes.all()).toEqual([]);
    const raw = new Database(file, { readonly: true });
    expect(raw.prepare('SELECT COUNT(*) AS n FROM index_entries').get()).toEqual({ n: 0 });
    raw.close();
    // And built again in full when asked.
    await slicedIndexes(1).prepare({}, parsePath('/list'), 'x', () => false);
    const query = compileQuery({ i: 'x', sp: 2, sin: true });
    // `c` was outside the slice filled earlier, so finding it shows that the new build covered the
    // whole list.
    expect(store.indexes.query(store.indexes.get(parsePath('/list'), 'x')!, query.range)).toEqual({ b: { x: 2 }, c: { x: 3 } });
  });
});
