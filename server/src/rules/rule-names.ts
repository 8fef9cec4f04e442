import type { Expr } from './rule-expression.js';
import { RuleSyntaxError } from './rule-syntax-error.js';

/** Every method the evaluator knows; a call of any other name is refused when the rules load. */
export const KNOWN_METHODS = new Set([
  // snapshots
  'val',
  'child',
  'parent',
  'exists',
  'hasChild',
  'hasChildren',
  'isString',
  'isNumber',
  'isBoolean',
  'getPriority',
  // strings
  'matches',
  'beginsWith',
  'endsWith',
  'contains',
  'replace',
  'toLowerCase',
  'toUpperCase',
  'size',
]);

/**
 * Checks that an expression only names the variables of its rule and methods the evaluator has;
 * throws a RuleSyntaxError naming the first that is not.
 */
export function checkNames(expr: Expr, variables: ReadonlySet<string>): void {
  switch (expr.kind) {
    case 'literal':
    case 'regex':
      return;
    case 'array':
      return expr.items.forEach((item) => checkNames(item, variables));
    case 'variable':
      if (!variables.has(expr.name)) throw new RuleSyntaxError(`unknown variable "${expr.name}"`);
      return;
    case 'member':
      return checkNames(expr.object, variables);
    case 'call':
      if (!KNOWN_METHODS.has(expr.name)) throw new RuleSyntaxError(`unsupported method "${expr.name}()"`);
      checkNames(expr.object, variables);
      return expr.args.forEach((arg) => checkNames(arg, variables));
    case 'unary':
      return checkNames(expr.operand, variables);
    case 'binary':
      checkNames(expr.left, variables);
      return checkNames(expr.right, variables);
    case 'conditional':
      checkNames(expr.test, variables);
      checkNames(expr.then, variables);
      return checkNames(expr.otherwise, variables);
  }
}
