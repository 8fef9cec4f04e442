/*
 * Turns the parsed JSON of a rules file into a tree of nodes that can be walked alongside a data
 * path. The recursion sorts the keys of each object: a leading "." sets a rule on the current
 * node, a leading "$" its wildcard child, and anything else a literal child. Expressions are
 * parsed and their variable names checked here, so a mistake stops the load with its location
 * instead of surfacing during a request. `scope` carries the wildcard names from above down to the
 * rules that may use them.
 */
import { type Expr, parseExpression } from './rule-expression.js';
import { checkNames } from './rule-names.js';
import { RuleSyntaxError } from './rule-syntax-error.js';
import { RulesLoadError } from './rules-source.js';

/** A grant or check: a constant, or an expression. */
export type Rule = boolean | Expr;

/** The rules of one location of the tree, with those of its children and of its wildcard child. */
export interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  indexOn?: string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

const RULE_TYPES = new Set(['.read', '.write', '.validate', '.indexOn']);
const BASE_VARIABLES = ['auth', 'now', 'root', 'data'];

/** The rules under `source` as a tree, checked: a RulesLoadError names the rule at fault. */
export function buildNode(source: Record<string, unknown>, location: string[], scope: string[]): RuleNode {
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(source)) {
    const here = [...location, key];
    if (key.startsWith('.')) {
      if (!RULE_TYPES.has(key)) throw new RulesLoadError(`unknown rule type "${key}"`, here);
      if (key === '.indexOn') node.indexOn = indexList(value, here);
      else {
        // A `.write` under `rooms/$room` may name auth, now, root, data, `$room` and newData; a
        // `.read` there gets query in place of newData.
        const variables = [...BASE_VARIABLES, ...scope];
        if (key === '.read') variables.push('query');
        else variables.push('newData');
        const rule = compileRule(value, here, new Set(variables));
        if (key === '.read') node.read = rule;
        else if (key === '.write') node.write = rule;
        else node.validate = rule;
      }
      continue;
    }
    if (!isObject(value)) throw new RulesLoadError('a child rule must be an object', here);
    if (key.startsWith('$')) {
      if (node.wildcard) throw new RulesLoadError(`a second wildcard beside "${node.wildcard.name}"`, here);
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key))
        throw new RulesLoadError('a wildcard is "$" and a name of letters, digits and "_"', here);
      // Captured keys are stored by wildcard name, so a repeat on one path would overwrite the
      // outer key. Separate branches may reuse a name, since `scope` is copied for each wildcard.
      if (scope.includes(key)) throw new RulesLoadError(`wildcard "${key}" is already used above`, here);
      node.wildcard = { name: key, node: buildNode(value, here, [...scope, key]) };
    } else {
      if (/[.#$[\]/]/.test(key) || key.length === 0)
        throw new RulesLoadError('a child name may not hold ".", "#", "$", "[", "]" or "/"', here);
      node.children.set(key, buildNode(value, here, scope));
    }
  }
  return node;
}

function compileRule(value: unknown, location: string[], variables: Set<string>): Rule {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string') throw new RulesLoadError('a rule is true, false or an expression in a string', location);
  try {
    const expr = parseExpression(value);
    checkNames(expr, variables);
    return expr;
  } catch (error) {
    if (error instanceof RuleSyntaxError) {
      // The generic unknown-variable message would puzzle here, because newData does exist for the
      // other rule types.
      const reason =
        error.reason === 'unknown variable "newData"' && location.at(-1) === '.read' ? 'newData is not available in .read' : error.message;
      throw new RulesLoadError(reason, location);
    }
    throw error;
  }
}

function indexList(value: unknown, location: string[]): string[] {
  // A single name becomes a list of one, so "age" is stored as ["age"]; an empty list is accepted.
  const list = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(list) || !list.every((item) => typeof item === 'string' && item.length > 0)) {
    throw new RulesLoadError('.indexOn is a child name or a list of child names', location);
  }
  return list as string[];
}

/**
 * `typeof` reports 'object' for null and arrays too, hence the two extra tests.
 */
export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
