/*
 * Tries one rules text against one small tree: read and write decisions, limits on queries, index
 * entries and the administrator's exemption, then the messages for rules that cannot be loaded.
 * The cases ask for decisions only and do not apply a write to the tree, so rows do not depend on
 * each other or on their order.
 */
import { describe, expect, it } from 'vitest';
import { type Path, parsePath } from '../store/path.js';
import { type TreeValue, valueAt } from '../store/value.js';
import type { AuthContext, RuleQuery } from './access-rules.js';
import { DatabaseRules } from './database-rules.js';

/**
 * The cases also lean on what is absent here: there is no room r2 and nothing under pairs, so
 * writes there create new records.
 */
const before: TreeValue = {
  rooms: { r1: { owner: 'ann', title: 'Walks', members: { ann: true } } },
  locked: { x: 1 },
};
const tree = { read: (path: Path) => valueAt(before, path), exists: (path: Path) => valueAt(before, path) !== null };
const ann: AuthContext = { uid: 'ann', claims: { firebase: { sign_in_provider: 'password' } } };
/**
 * Ben neither owns r1 nor is among its members, so a write he is allowed there must come from a
 * grant deeper down.
 */
const ben: AuthContext = { uid: 'ben', claims: {} };

/**
 * Grants pass downwards, so the false under title takes nothing back from what $room allows,
 * whereas .validate conditions must hold in addition. $other matches just the keys that have no
 * entry of their own beside it, so title, members and owner are not caught by its false.
 */
const rules = DatabaseRules.parse(`{
  // comments are allowed, as in the files Firebase takes
  "rules": {
    "rooms": {
      ".read": "auth != null",
      ".indexOn": ["owner", "title"],
      "$room": {
        ".write": "auth != null && (!data.exists() || data.child('owner').val() === auth.uid)",
        ".validate": "newData.hasChildren(['owner', 'title'])",
        "title": { ".validate": "newData.isString() && newData.val().length >= 1", ".write": false },
        "members": {
          "$uid": { ".write": "auth.uid === $uid", ".validate": "newData.isBoolean()" }
        },
        "owner": { ".validate": "newData.val() === auth.uid || newData.val() === data.val()" },
        "$other": { ".validate": false }
      }
    },
    "pairs": {
      "$pair": {
        "a": { ".write": "auth != null", ".validate": "newData.parent().child('b').exists()" },
        "b": { ".write": "auth != null" }
      }
    },
    "listed": {
      ".read": "query.orderByChild == 'owner' && query.equalTo == auth.uid && query.limitToFirst <= 10"
    },
    "locked": { ".write": false }
  }
}`);

/**
 * The pairs form one request, so newData shows the tree after the whole update: /pairs/p/a passes
 * with /pairs/p/b beside it and fails alone.
 */
const write = (auth: AuthContext | null, parts: Array<[string, TreeValue]>) =>
  rules.canWrite({ auth, data: tree, parts: parts.map(([path, value]) => ({ path: parsePath(path), value })) });

describe('database rules', () => {
  // The first row is allowed by the .read at rooms, three levels up. The root is refused although
  // a part below it is readable, because grants do not work upwards.
  it.each([
    ['a grant at a node covers its subtree', ann, '/rooms/r1/members/ann', true],
    ['nothing readable without a grant on the path', ann, '/locked/x', false],
    ['the root is not readable', ann, '/', false],
    ['signed out', null, '/rooms', false],
  ])('read: %s', (_name, auth, path, expected) => {
    expect(rules.canRead({ auth, path: parsePath(path), data: tree })).toBe(expected);
  });

  // Ben may create r2 because it does not exist yet, but it then has to pass validation: without a
  // title hasChildren fails, and with owner 'ann' the value matches neither his uid nor a stored
  // owner. Deleting r1 would fail hasChildren too if .validate applied to deletes; the refusal for
  // Ben comes from .write, as he is not its owner.
  it.each([
    ['a deeper false cannot take back a grant above', ann, [['/rooms/r1/title', 'Runs']], true],
    ['another member is refused', ben, [['/rooms/r1/title', 'Runs']], false],
    ['a grant lower down adds access', ben, [['/rooms/r1/members/ben', true]], true],
    ['a $ variable holds the key', ben, [['/rooms/r1/members/ann', false]], false],
    ['.validate of a descendant', ann, [['/rooms/r1/title', '']], false],
    ['.validate of an ancestor sees the whole new node', ben, [['/rooms/r2', { owner: 'ben' }]], false],
    ['a new record with every field', ben, [['/rooms/r2', { owner: 'ben', title: 'Mine' }]], true],
    ['$other refuses unknown fields', ben, [['/rooms/r2', { owner: 'ben', title: 'Mine', extra: 1 }]], false],
    ["a field's own .validate", ben, [['/rooms/r2', { owner: 'ann', title: 'Forged' }]], false],
    ['a delete skips .validate', ann, [['/rooms/r1', null]], true],
    ['a delete still needs .write', ben, [['/rooms/r1', null]], false],
    ['no rule means no write', ann, [['/elsewhere', 1]], false],
    [
      'a multi-path update: newData sees the sibling part',
      ann,
      [
        ['/pairs/p/a', 1],
        ['/pairs/p/b', 2],
      ],
      true,
    ],
    ['the same part alone fails its .validate', ann, [['/pairs/p/a', 1]], false],
    [
      'one refused part refuses the whole update',
      ann,
      [
        ['/pairs/p/b', 2],
        ['/locked/y', 1],
      ],
      false,
    ],
  ] as Array<[string, AuthContext | null, Array<[string, TreeValue]>, boolean]>)('write: %s', (_name, auth, parts, expected) => {
    expect(write(auth, parts)).toBe(expected);
  });

  it('lets a query read where its rule admits exactly that query', () => {
    // The defaults satisfy the rule for Ann, and each refused query below changes a single field,
    // so the refusal can be put down to that field.
    const query = (overrides: Partial<RuleQuery>): RuleQuery => ({
      orderByKey: false,
      orderByPriority: false,
      orderByValue: false,
      orderByChild: 'owner',
      startAt: 'ann',
      endAt: 'ann',
      equalTo: 'ann',
      limitToFirst: 5,
      ...overrides,
    });
    const read = (q: RuleQuery | undefined) => rules.canRead({ auth: ann, path: ['listed'], data: tree, query: q });
    expect(read(query({}))).toBe(true);
    expect(read(query({ equalTo: 'ben' }))).toBe(false);
    expect(read(query({ limitToFirst: 50 }))).toBe(false);
    // Without a query there is no child order to compare with 'owner', so a plain read of the
    // whole location is refused.
    expect(read(undefined)).toBe(false);
  });

  it('tells the store which children queries order by', () => {
    // Only rooms carries .indexOn, and locations without it are left out. The path comes as a list
    // of keys, not as text with slashes.
    expect(rules.indexedLocations()).toEqual([{ path: ['rooms'], children: ['owner', 'title'] }]);
  });

  it('lets the test-mode administrator do anything', () => {
    // The rule at locked is a plain false, so no rule can have granted this write.
    expect(write({ uid: 'owner', claims: {}, admin: true }, [['/locked/x', 2]])).toBe(true);
  });
});

describe('rules files that cannot be loaded', () => {
  // Messages start with the path of the offending rule, wildcards written as in the file. In the
  // scope case $b is known only at its own node and below, while the .write that uses it sits one
  // level above.
  it.each([
    ['not JSON', '{"rules": ', 'the rules are not JSON'],
    ['no "rules" key', '{"other": {}}', 'one top-level key "rules"'],
    ['an unknown rule type', '{"rules": {"a": {".writ": true}}}', 'rules/a/.writ: unknown rule type ".writ"'],
    ['a rule that is not a string or boolean', '{"rules": {".read": 1}}', 'rules/.read: a rule is true, false or an expression'],
    ['a syntax error', '{"rules": {"a": {"$b": {".write": "auth.uid ==="}}}}', 'rules/a/$b/.write: unexpected end of the expression'],
    ['newData in .read', '{"rules": {"a": {".read": "newData.exists()"}}}', 'rules/a/.read: newData is not available in .read'],
    ['a wildcard used out of its scope', '{"rules": {"a": {".write": "$b == 1", "$b": {}}}}', 'rules/a/.write: unknown variable "$b"'],
    ['an unsupported method', '{"rules": {".write": "data.forEach()"}}', 'rules/.write: unsupported method "forEach()"'],
    ['two wildcards side by side', '{"rules": {"$a": {}, "$b": {}}}', 'rules/$b: a second wildcard beside "$a"'],
    ['a malformed .indexOn', '{"rules": {"a": {".indexOn": [1]}}}', 'rules/a/.indexOn: .indexOn is a child name or a list'],
    ['a child rule that is not an object', '{"rules": {"a": true}}', 'rules/a: a child rule must be an object'],
  ])('refuses %s, naming the rule', (_name, text, message) => {
    // The faults must surface while parsing, before a request is judged. toThrow with a string
    // looks for a part of the message, so a row need not give it in full.
    expect(() => DatabaseRules.parse(text)).toThrow(message);
  });
});
