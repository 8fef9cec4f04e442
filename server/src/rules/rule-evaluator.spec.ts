/*
 * Takes the rules language from source text to result: parsing, name checking, evaluation against
 * a small fixed tree, and the regular expressions on their own. Most cases are table rows fed to
 * one assertion, so a new case is usually a new row. Rows that yield a value go through run() and
 * share one set of variables, while the refusal tables call the parser or the name check directly
 * and compare part of the message.
 */
import { describe, expect, it } from 'vitest';
import type { Path } from '../store/path.js';
import { type TreeValue, valueAt } from '../store/value.js';
import { parseExpression } from './rule-expression.js';
import { checkNames } from './rule-names.js';
import { type RuleValue, evaluate } from './rule-evaluator.js';
import { RuleRegex } from './rule-regex.js';
import { RuleEvaluationError, RuleSnapshot } from './rule-snapshot.js';

const stored: TreeValue = {
  users: { ann: { name: 'Ann', age: 31, admin: true, tags: { '0': 'a', '1': 'b' } } },
  empty: null,
};
/**
 * Gives RuleSnapshot the two reads it makes of a tree. A location exists when its value is not
 * null, so `tags/1` is there and `tags/2` is not.
 */
const tree = {
  read: (path: Path) => valueAt(stored, path),
  exists: (path: Path) => valueAt(stored, path) !== null,
};
/**
 * Rows rely on `data` sitting two levels below the root: parent() works twice from there and a
 * third call throws. `now` is fixed, so `now > 999` holds on every run.
 */
const variables = new Map<string, RuleValue>([
  ['auth', { uid: 'ann', provider: 'password', token: { email: 'ann@example.com', email_verified: true } }],
  ['now', 1_000],
  ['root', new RuleSnapshot(tree, [])],
  ['data', new RuleSnapshot(tree, ['users', 'ann'])],
  ['$uid', 'ann'],
]);

/** The value of an expression, or "error" when evaluating it fails (a rule then counts as false). */
function run(source: string): unknown {
  try {
    return evaluate(parseExpression(source), variables);
  } catch (error) {
    if (error instanceof RuleEvaluationError) return 'error';
    // Other errors pass through, so a syntax error in a row's source fails the test instead of
    // counting as an expected "error".
    throw error;
  }
}

describe('rule expressions', () => {
  // In the first row `/` and `%` run from the left: 4 / 2 is 2, 2 % 3 is 2, and 1 + 6 - 2 gives 5.
  // In the short-circuit row the third parent() would throw, so a result of true shows that the
  // right side of `&&` was not evaluated.
  it.each([
    ['literals and arithmetic', '1 + 2 * 3 - 4 / 2 % 3', 5],
    ['unary minus and grouping', '-(2 + 3) * 2', -10],
    ['string joining, also with a number', "'a' + 'b' + 1", 'ab1'],
    ['strict equality, no conversion', "1 == '1'", false],
    ['=== and !== as == and !=', "'x' === 'x' && 1 !== 2", true],
    ['comparison of strings', "'abc' < 'abd'", true],
    ['comparison of mixed types fails', "1 < 'a'", 'error'],
    ['&& and || short-circuit past an error', 'false && data.parent().parent().parent().parent().exists() || true', true],
    ['! needs a boolean', '!1', 'error'],
    ['ternary', "auth.uid == 'ann' ? 'me' : 'other'", 'me'],
    [
      'auth fields and token claims',
      "auth.provider == 'password' && auth.token.email_verified == true && auth.token.email.endsWith('@example.com')",
      true,
    ],
    ['a missing claim is null', 'auth.token.nothing == null', true],
    ['now', 'now > 999', true],
    ['$ variables are strings', "$uid + '!'", 'ann!'],
    ['auth compares with null', 'auth != null', true],
    ['val() of a leaf', "data.child('name').val()", 'Ann'],
    ['val() of a node with children is null', "data.child('tags').val() == null", true],
    ['child() with a path, from root', "root.child('users/ann/age').val()", 31],
    ['child() built from variables', "root.child('users').child(auth.uid).child('admin').val()", true],
    ['parent()', "data.child('tags').parent().child('name').val()", 'Ann'],
    ['parent() of the root fails', 'root.parent().exists()', 'error'],
    ['exists() and hasChild()', "data.exists() && data.hasChild('tags/1') && !data.hasChild('tags/2')", true],
    [
      'hasChildren() with and without names',
      "data.hasChildren() && data.hasChildren(['name', 'age']) && !data.hasChildren(['name', 'email'])",
      true,
    ],
    [
      'type tests',
      "data.child('name').isString() && data.child('age').isNumber() && data.child('admin').isBoolean() && !data.child('tags').isString()",
      true,
    ],
    ['getPriority() of a node without one', 'data.getPriority()', null],
    ['a method on a missing value fails', "data.child('missing').val().length", 'error'],
    ['string length', "'héllo'.length", 5],
    ['contains, beginsWith, endsWith', "'community'.contains('mun') && 'community'.beginsWith('com') && 'community'.endsWith('ity')", true],
    ['replace replaces every occurrence', "'a-b-c'.replace('-', '+')", 'a+b+c'],
    ['toLowerCase and toUpperCase', "'MiXed'.toLowerCase() + 'MiXed'.toUpperCase()", 'mixedMIXED'],
    ['matches searches unless anchored', "'xx42yy'.matches(/\\d+/) && !'xx42yy'.matches(/^\\d+$/)", true],
    ['matches with the i flag', "'ABC'.matches(/^abc$/i)", true],
    ['a method of another type fails', "data.contains('x')", 'error'],
    ['an array literal only feeds hasChildren', "['a'] == ['a']", 'error'],
  ])('%s: %s', (_name, source, expected) => {
    expect(run(source)).toEqual(expected);
  });

  // These sources must fail in parseExpression itself, before variables or data come into play.
  // toThrow looks for the string anywhere in the message, so a row can give just the telling part.
  // Columns count from 1: `exists` starts at 17 in `auth != null && exists(/users)`.
  it.each([
    ['assignment', 'auth.uid = 1', 'unsupported construct assignment "="'],
    ['an object literal', 'data.hasChildren({ a: 1 })', 'unsupported construct object literal "{"'],
    ['indexing', "auth.token['email']", 'indexing'],
    ['a bare function call', 'exists()', 'unsupported construct "exists()": a call of something that is not a method'],
    [
      'a document path of another service',
      'firestore.get(/databases/(default)/documents/users/$(auth.uid)).data.admin == true',
      'unsupported construct "firestore.get()" with a path argument at column 1',
    ],
    ['a path of one segment', 'auth != null && exists(/users)', 'unsupported construct "exists()" with a path argument at column 17'],
    ['an unterminated string', "'abc", 'unterminated string'],
    ['a dangling operator', 'auth != ', 'unexpected end'],
    ['a regex flag other than i', "'a'.matches(/a/g)", 'flag "g"'],
    ['a lookahead in a regex', "'a'.matches(/(?=a)/)", 'unsupported group'],
    ['a back-reference in a regex', "'aa'.matches(/(a)\\1/)", 'unsupported escape'],
    ['^ in the middle of a regex', "'a'.matches(/a^b/)", 'only at the start'],
  ])('refuses %s', (_name, source, message) => {
    expect(() => parseExpression(source)).toThrow(message);
  });

  it.each([
    ['an unknown variable', 'request.auth != null', 'unknown variable "request"'],
    ['an unknown method', "data.child('a').keys()", 'unsupported method "keys()"'],
  ])('names %s when rules load', (_name, source, message) => {
    // Both sources parse, so the error comes from checkNames. It looks at a call's own name before
    // its object, hence `keys()` is what gets reported.
    expect(() => checkNames(parseExpression(source), new Set(['auth', 'data']))).toThrow(message);
  });
});

describe('rule regular expressions', () => {
  // Search is on for these rows, so `colou?r` may match inside `my colour`. Patterns with both
  // anchors must account for the whole text: `^x{2}$` refuses `xxx` because of the third x.
  it.each([
    ['^[a-z0-9_]{3,20}$', 'ann_31', true],
    ['^[a-z0-9_]{3,20}$', 'an', false],
    ['^[a-z0-9_]{3,20}$', 'UPPER', false],
    ['^(0|[1-9][0-9]*)$', '10', true],
    ['^(0|[1-9][0-9]*)$', '01', false],
    ['^\\w+@\\w+\\.com$', 'ann@example.com', true],
    ['^[^@]+$', 'no-at-sign', true],
    ['^[^@]+$', 'an@at', false],
    ['^a.c$', 'abc', true],
    ['^\\S\\s\\D$', 'x x', true],
    ['^(ab|cd)?e+$', 'cdeee', true],
    ['^(ab|cd)?e+$', 'abcde', false],
    ['colou?r', 'my colour', true],
    ['^x{2,}$', 'xxxx', true],
    ['^x{2}$', 'xxx', false],
  ])('/%s/ on "%s" is %s', (pattern, text, expected) => {
    expect(RuleRegex.compile(pattern, { ignoreCase: false, search: true }).test(text)).toBe(expected);
  });

  // Edge cases of characters and classes: `\s` covers more than ASCII, an emoji counts as one
  // character, a `]` placed first in a class is literal, and `[\--/]` is the range from `-` to
  // `/`, which takes in `.` too. With the i flag, folding comes before negation, so `[^a]` refuses
  // `A`.
  it.each([
    ['^\\s+$', '', ' \t\u000b\u00a0\u2028\ufeff', true],
    ['^\\S$', '', '\u00a0', false],
    ['^[^\\S]$', '', '\u3000', true],
    ['^[\\s\\d]+$', '', '1 2\u00a0', true],
    ['^.$', '', '\u{1f600}', true],
    ['^.$', '', '\n', false],
    ['^\u{1f600}+$', '', '\u{1f600}\u{1f600}', true],
    ['^[\\--/]+$', '', '-./', true],
    ['^[]a]+$', '', ']a]', true],
    ['^[a-c]+$', 'i', 'AbC', true],
    ['^[^a]$', 'i', 'A', false],
    ['^\\W$', 'i', 'k', false],
    ['^\\$\\.$', '', '$.', true],
    ['^\\$\\.$', '', 'xx', false],
  ])('/%s/%s on "%s" is %s', (pattern, flags, text, expected) => {
    expect(RuleRegex.compile(pattern, { ignoreCase: flags === 'i', search: true }).test(text)).toBe(expected);
  });

  it('matches the whole text for a pattern given as a string, and refuses counts past 1000', () => {
    // Twenty characters follow the hyphen where the pattern takes 19. With search on, the hyphen
    // and the first 19 would match and the result would be true.
    expect(RuleRegex.compile('-[0-9A-Za-z_-]{19}', { ignoreCase: false, search: false }).test('-abcdefghij0123456789')).toBe(false);
    expect(RuleRegex.compile('-[0-9A-Za-z_-]{19}', { ignoreCase: false, search: false }).test('-abcdefghi0123456789')).toBe(true);
    expect(() => RuleRegex.compile('a{1001}', { ignoreCase: false, search: true })).toThrow('unsupported count {1001}');
    // Each count is within 1000, so the pattern parser lets both through; RE2 refuses the
    // multiplied size, and compile() rewords that error.
    expect(() => RuleRegex.compile('(a{1000}){1000}', { ignoreCase: false, search: true })).toThrow('too large');
  });

  it('takes time in proportion to the text on a pattern that makes backtracking engines explode', () => {
    // The text has no `b`, so the match must fail, and a backtracking engine would first try the
    // countless ways of sharing out 5000 letters among the nested repeats.
    const regex = RuleRegex.compile('^(a|a)*(a*)*b$', { ignoreCase: false, search: true });
    expect(regex.test('a'.repeat(5000))).toBe(false);
  });
});
