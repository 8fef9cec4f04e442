/*
 * Computes the value of a parsed rule expression by walking its tree recursively, with the
 * variables passed down unchanged. Operands are checked for their type at each operator and
 * nothing is coerced to a boolean, so a mismatch throws a RuleEvaluationError that ends the whole
 * evaluation. `ruleHolds` is the entry that turns the outcome into a decision, while `evaluate`
 * gives the raw value or lets the error out. Method calls are dispatched on the receiver, either a
 * snapshot or a string. The one state kept between evaluations is a cache of patterns that were
 * given as text.
 */
import type { Expr } from './rule-expression.js';
import { RuleRegex } from './rule-regex.js';
import { RuleEvaluationError, RuleSnapshot } from './rule-snapshot.js';

/** A value while a rule is evaluated. Maps are read-only records such as `auth` and `auth.token`. */
export type RuleValue = null | boolean | number | string | RuleSnapshot | RuleRegex | RuleValue[] | RuleMap;
/**
 * Values are `unknown` because claims can hold arbitrary data; `member` converts each one through
 * `toRuleValue` at the moment it is read.
 */
export interface RuleMap {
  readonly [key: string]: unknown;
}

export type RuleVariables = ReadonlyMap<string, RuleValue>;

/** Whether the rule grants: only a boolean `true` does; an evaluation error counts as false. */
export function ruleHolds(expr: Expr, variables: RuleVariables): boolean {
  try {
    // The strict comparison means that a rule yielding 1, 'true' or a snapshot does not grant.
    return evaluate(expr, variables) === true;
  } catch (error) {
    // Other errors are passed on, so a defect in the program surfaces instead of looking like an
    // ordinary denial.
    if (error instanceof RuleEvaluationError) return false;
    throw error;
  }
}

export function evaluate(expr: Expr, variables: RuleVariables): RuleValue {
  switch (expr.kind) {
    case 'literal':
      return expr.value;
    case 'regex':
      return expr.regex;
    case 'array':
      return expr.items.map((item) => evaluate(item, variables));
    case 'variable': {
      // Presence is tested with `has` because null is a legal value: a variable bound to null can
      // be compared with null, whereas a name that is not bound at all is an error.
      if (!variables.has(expr.name)) throw new RuleEvaluationError(`${expr.name} is not defined here`);
      return variables.get(expr.name)!;
    }
    case 'member':
      return member(evaluate(expr.object, variables), expr.name);
    case 'call':
      // Receiver and arguments are evaluated before the method is looked up, so an error in an
      // argument fails the call whatever the method is.
      return call(
        evaluate(expr.object, variables),
        expr.name,
        expr.args.map((arg) => evaluate(arg, variables)),
      );
    case 'unary': {
      const operand = evaluate(expr.operand, variables);
      if (expr.op === '!') return !boolean(operand);
      return -number(operand);
    }
    case 'conditional':
      // Only the chosen branch is evaluated, so a condition can guard a branch that would
      // otherwise fail.
      return boolean(evaluate(expr.test, variables)) ? evaluate(expr.then, variables) : evaluate(expr.otherwise, variables);
    case 'binary':
      return binary(expr, variables);
  }
}

function binary(expr: Extract<Expr, { kind: 'binary' }>, variables: RuleVariables): RuleValue {
  // The two logical operators come first because their right side must stay unevaluated once the
  // left decides. Its type is therefore checked only when it is reached: `true || 1` is true, but
  // `false || 1` is an error.
  if (expr.op === '&&') return boolean(evaluate(expr.left, variables)) && boolean(evaluate(expr.right, variables));
  if (expr.op === '||') return boolean(evaluate(expr.left, variables)) || boolean(evaluate(expr.right, variables));
  const left = evaluate(expr.left, variables);
  const right = evaluate(expr.right, variables);
  switch (expr.op) {
    case '==':
    case '===':
      return same(left, right);
    case '!=':
    case '!==':
      return !same(left, right);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      // Without this check JavaScript would convert mixed operands. Strings compare by UTF-16 code
      // units, so 'Z' < 'a' is true.
      if (!((typeof left === 'number' && typeof right === 'number') || (typeof left === 'string' && typeof right === 'string'))) {
        throw new RuleEvaluationError(`${expr.op} compares two numbers or two strings`);
      }
      if (expr.op === '<') return left < right;
      if (expr.op === '<=') return left <= right;
      if (expr.op === '>') return left > right;
      return left >= right;
    }
    case '+':
      if (typeof left === 'number' && typeof right === 'number') return left + right;
      // Two numbers were added above, so at least one side is a string here. Evaluation goes left
      // to right: `1 + 2 + 'a'` is '3a', while `'a' + 1 + 2` is 'a12'.
      if ((typeof left === 'string' || typeof left === 'number') && (typeof right === 'string' || typeof right === 'number'))
        return String(left) + String(right);
      throw new RuleEvaluationError('+ adds numbers or joins strings');
    case '-':
      return number(left) - number(right);
    case '*':
      return number(left) * number(right);
    case '/':
      // Dividing by zero does not throw: 1 / 0 is Infinity and 0 / 0 is NaN, as in JavaScript.
      return number(left) / number(right);
    case '%':
      return number(left) % number(right);
  }
}

/** Type and value, no conversion; leaves compare, and anything compares with null (`auth != null`). */
function same(left: RuleValue, right: RuleValue): boolean {
  // Null is handled before the leaf check so that maps and snapshots can be tested for null.
  // Comparing two maps, even the same one, goes on to the check below and throws.
  if (left === null || right === null) return left === right;
  const leaf = (value: RuleValue) => value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string';
  if (!leaf(left) || !leaf(right)) throw new RuleEvaluationError('only strings, numbers, booleans and null compare');
  return left === right;
}

function boolean(value: RuleValue): boolean {
  if (typeof value !== 'boolean') throw new RuleEvaluationError('expected true or false');
  return value;
}

function number(value: RuleValue): number {
  if (typeof value !== 'number') throw new RuleEvaluationError('expected a number');
  return value;
}

function string(value: RuleValue): string {
  if (typeof value !== 'string') throw new RuleEvaluationError('expected a string');
  return value;
}

function member(object: RuleValue, name: string): RuleValue {
  // The one member a string has; it counts UTF-16 code units, the same number that the method
  // `size()` returns.
  if (typeof object === 'string' && name === 'length') return object.length;
  // Snapshots, regular expressions and lists are objects too, so they are excluded by hand; what
  // remains is a plain map.
  if (
    object !== null &&
    typeof object === 'object' &&
    !(object instanceof RuleSnapshot) &&
    !(object instanceof RuleRegex) &&
    !Array.isArray(object)
  ) {
    // Looking only at own properties keeps inherited names out: `auth.constructor` is null instead
    // of a JavaScript function. A missing claim is null as well and not an error.
    if (!Object.hasOwn(object, name)) return null;
    return toRuleValue(object[name]);
  }
  throw new RuleEvaluationError(`no member "${name}" here`);
}

/** A claim or field of a map as a rule value: nested objects stay maps, lists stay lists. */
function toRuleValue(value: unknown): RuleValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) return value.map(toRuleValue);
  // Nested maps are returned as they are, without a copy; their fields are converted when a later
  // member access reads them.
  if (typeof value === 'object') return value as RuleMap;
  return null;
}

/**
 * A null receiver ends in the error at the bottom, which is how a method call on the `val()` of a
 * missing node fails.
 */
function call(object: RuleValue, name: string, args: RuleValue[]): RuleValue {
  if (object instanceof RuleSnapshot) return snapshotCall(object, name, args);
  if (typeof object === 'string') return stringCall(object, name, args);
  throw new RuleEvaluationError(`no method ${name}() here`);
}

function arity(name: string, args: RuleValue[], counts: number[]): void {
  if (!counts.includes(args.length)) throw new RuleEvaluationError(`${name}() takes ${counts.join(' or ')} arguments`);
}

function snapshotCall(snapshot: RuleSnapshot, name: string, args: RuleValue[]): RuleValue {
  switch (name) {
    case 'val':
    case 'exists':
    case 'parent':
    case 'getPriority':
    case 'isString':
    case 'isNumber':
    case 'isBoolean':
      arity(name, args, [0]);
      // The case labels above limit `name` to these methods, so indexing the snapshot with it
      // cannot reach any other property.
      return snapshot[name]();
    case 'child':
    case 'hasChild':
      arity(name, args, [1]);
      // Numbers are not turned into names: `child(1)` fails and `child('1')` is accepted.
      return snapshot[name](string(args[0]));
    case 'hasChildren': {
      arity(name, args, [0, 1]);
      if (args.length === 0) return snapshot.hasChildren();
      if (!Array.isArray(args[0])) throw new RuleEvaluationError('hasChildren() takes a list of names');
      return snapshot.hasChildren(args[0]);
    }
  }
  throw new RuleEvaluationError(`no method ${name}() on a snapshot`);
}

function stringCall(text: string, name: string, args: RuleValue[]): RuleValue {
  switch (name) {
    case 'contains':
      arity(name, args, [1]);
      return text.includes(string(args[0]));
    case 'beginsWith':
      arity(name, args, [1]);
      return text.startsWith(string(args[0]));
    case 'endsWith':
      arity(name, args, [1]);
      return text.endsWith(string(args[0]));
    // Split and join take both arguments literally, so neither regular expression syntax nor `$&`
    // has a special meaning here.
    case 'replace':
      arity(name, args, [2]);
      // Every occurrence, as the rules language does.
      return text.split(string(args[0])).join(string(args[1]));
    case 'toLowerCase':
      arity(name, args, [0]);
      return text.toLowerCase();
    case 'toUpperCase':
      arity(name, args, [0]);
      return text.toUpperCase();
    case 'size':
      arity(name, args, [0]);
      return text.length;
    case 'matches': {
      arity(name, args, [1]);
      const pattern = args[0];
      // A regex literal was compiled for searching when the rule was parsed, but text has to match
      // as a whole: `'abc'.matches(/b/)` is true and `'abc'.matches('b')` is false.
      if (pattern instanceof RuleRegex) return pattern.test(text);
      if (typeof pattern === 'string') return compiledWhole(pattern).test(text);
      throw new RuleEvaluationError('matches() takes a regular expression');
    }
  }
  throw new RuleEvaluationError(`no method ${name}() on a string`);
}

/**
 * The pattern text suffices as key because `compiledWhole` compiles each entry with the same
 * options.
 */
const wholePatterns = new Map<string, RuleRegex>();

/** A pattern given as text (storage rules) matches the whole string. */
function compiledWhole(pattern: string): RuleRegex {
  let regex = wholePatterns.get(pattern);
  if (!regex) {
    try {
      regex = RuleRegex.compile(pattern, { ignoreCase: false, search: false });
    } catch (error) {
      // An invalid pattern may come from data while the rule runs. As an evaluation error it makes
      // `ruleHolds` return false instead of throwing; nothing is cached for it, so the next use
      // compiles again.
      throw new RuleEvaluationError((error as Error).message);
    }
    // Keeps patterns built at run time from filling memory. The size is tested before the
    // insertion, so the map reaches at most 1001 entries; the next new pattern empties it and
    // starts over.
    if (wholePatterns.size > 1000) wholePatterns.clear();
    wholePatterns.set(pattern, regex);
  }
  return regex;
}
