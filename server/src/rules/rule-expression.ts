/*
 * Turns the text of a rule into an Expr tree by recursive descent, throwing a RuleSyntaxError at
 * the first thing it cannot accept. The source is tokenized whole, then the functions nested in
 * parseExpression share one position in the token list and call each other from loosest to
 * tightest binding: conditional, binary, unary, postfix, primary. Parentheses and argument lists
 * lead back to conditional. Whether a variable or method exists is not checked here.
 */
import type { RuleRegex } from './rule-regex.js';
import { RuleSyntaxError } from './rule-syntax-error.js';
import { describeToken, tokenize } from './rule-tokens.js';

/** A rule expression as a tree; it is only ever walked by the evaluator, never turned into code. */
export type Expr =
  | { kind: 'literal'; value: null | boolean | number | string }
  | { kind: 'regex'; regex: RuleRegex }
  | { kind: 'array'; items: Expr[] }
  | { kind: 'variable'; name: string }
  | { kind: 'member'; object: Expr; name: string }
  | { kind: 'call'; object: Expr; name: string; args: Expr[] }
  | { kind: 'unary'; op: '!' | '-'; operand: Expr }
  | { kind: 'binary'; op: BinaryOp; left: Expr; right: Expr }
  | { kind: 'conditional'; test: Expr; then: Expr; otherwise: Expr };

export type BinaryOp = '||' | '&&' | '==' | '===' | '!=' | '!==' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%';

/**
 * Higher numbers bind tighter, and operators with the same number group from the left. A punct
 * token without a row here ends the operand being read, so a new operator needs a row as well as a
 * place in BinaryOp.
 */
const BINARY_PRECEDENCE: Record<string, number> = {
  '||': 1,
  '&&': 2,
  '==': 3,
  '===': 3,
  '!=': 3,
  '!==': 3,
  '<': 4,
  '<=': 4,
  '>': 4,
  '>=': 4,
  '+': 5,
  '-': 5,
  '*': 6,
  '/': 6,
  '%': 6,
};

/** Parses one rule expression; anything outside the supported language is refused by name. */
export function parseExpression(source: string): Expr {
  const tokens = tokenize(source);
  let position = 0;
  const peek = () => tokens[position];
  // Moves past the end token only where the caller then throws on it, so peek() needs no bounds
  // check.
  const next = () => tokens[position++];
  const isPunct = (value: string) => {
    const token = peek();
    return token.type === 'punct' && token.value === value;
  };
  const expect = (value: string) => {
    const token = next();
    if (token.type !== 'punct' || token.value !== value)
      throw new RuleSyntaxError(`expected "${value}" but found ${describeToken(token)}`, token.at);
  };

  function conditional(): Expr {
    const test = binary(1);
    if (!isPunct('?')) return test;
    next();
    // Both branches recurse, so `a ? b : c ? d : e` reads as `a ? b : (c ? d : e)`.
    const then = conditional();
    expect(':');
    const otherwise = conditional();
    return { kind: 'conditional', test, then, otherwise };
  }

  function binary(minimum: number): Expr {
    let left = unary();
    for (;;) {
      const token = peek();
      const precedence = token.type === 'punct' ? BINARY_PRECEDENCE[token.value] : undefined;
      if (precedence === undefined || precedence < minimum) return left;
      next();
      // Asking for one more than the operator's own precedence leaves an equal operator to this
      // loop: in `1 - 2 - 3` the right side stops after 2, since 5 is below 6, which gives `(1 -
      // 2) - 3`. In `1 + 2 * 3` it takes in `2 * 3`, as 6 reaches 6.
      const right = binary(precedence + 1);
      left = { kind: 'binary', op: (token as { value: string }).value as BinaryOp, left, right };
    }
  }

  function unary(): Expr {
    if (isPunct('!') || isPunct('-')) {
      const op = (next() as { value: string }).value as '!' | '-';
      return { kind: 'unary', op, operand: unary() };
    }
    // Members and calls bind before the sign, so `!data.exists()` negates the result of the call.
    return postfix(primary());
  }

  function postfix(expr: Expr): Expr {
    for (;;) {
      if (isPunct('.')) {
        next();
        const name = next();
        if (name.type !== 'name') throw new RuleSyntaxError(`expected a member name but found ${describeToken(name)}`, name.at);
        if (isPunct('(')) {
          next();
          const args = list(')');
          expr = { kind: 'call', object: expr, name: name.value, args };
        } else {
          expr = { kind: 'member', object: expr, name: name.value };
        }
      } else if (isPunct('(')) {
        const called = expr.kind === 'variable' ? ` "${expr.name}()"` : '';
        throw new RuleSyntaxError(`unsupported construct${called}: a call of something that is not a method`, peek().at);
      } else if (isPunct('[')) {
        throw new RuleSyntaxError('unsupported construct: indexing with "[ ]" (use child())', peek().at);
      } else {
        return expr;
      }
    }
  }

  function list(close: string): Expr[] {
    const items: Expr[] = [];
    if (isPunct(close)) {
      next();
      return items;
    }
    for (;;) {
      items.push(conditional());
      if (isPunct(',')) {
        // An item has to follow a comma, so the trailing one in `['a',]` is refused by primary().
        next();
        continue;
      }
      expect(close);
      return items;
    }
  }

  function primary(): Expr {
    const token = next();
    switch (token.type) {
      case 'number':
        return { kind: 'literal', value: token.value };
      case 'string':
        return { kind: 'literal', value: token.value };
      case 'regex':
        return { kind: 'regex', regex: token.value };
      case 'name':
        if (token.value === 'true' || token.value === 'false') return { kind: 'literal', value: token.value === 'true' };
        if (token.value === 'null') return { kind: 'literal', value: null };
        return { kind: 'variable', name: token.value };
      case 'punct':
        if (token.value === '(') {
          // Grouping leaves no node of its own; it shows only in the shape of the tree.
          const inner = conditional();
          expect(')');
          return inner;
        }
        if (token.value === '[') return { kind: 'array', items: list(']') };
        throw new RuleSyntaxError(`unexpected ${describeToken(token)}`, token.at);
      case 'end':
        throw new RuleSyntaxError('unexpected end of the expression', token.at);
    }
  }

  const expr = conditional();
  const rest = peek();
  // Without this check `1 2` would pass as `1`, its tail ignored.
  if (rest.type !== 'end') throw new RuleSyntaxError(`unexpected ${describeToken(rest)}`, rest.at);
  return expr;
}
