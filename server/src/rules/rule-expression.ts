/*
 * Turns the text of a rule into a tree and checks the names in that tree. `parseExpression` first
 * splits the whole source into tokens, then reads them by recursive descent, from the conditional
 * operator down through binary, unary and postfix forms to single operands. Regular expressions
 * are compiled while the tokens are read, so a bad pattern is refused along with bad syntax.
 * `checkNames` is a separate pass over the finished tree, because the allowed variables are not
 * known to the parser. Both report problems as a RuleSyntaxError.
 */
import { RuleRegex } from './rule-regex.js';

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

/**
 * Each of these operators also has an entry in `BINARY_PRECEDENCE`; the parser casts a token to
 * this type on the strength of being found there.
 */
export type BinaryOp = '||' | '&&' | '==' | '===' | '!=' | '!==' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%';

/** A rule expression that cannot be used, with the reason and where in its text it lies. */
export class RuleSyntaxError extends Error {
  constructor(
    readonly reason: string,
    readonly column?: number,
  ) {
    // The column is left out by `checkNames`, since the nodes of the tree carry no positions.
    super(column === undefined ? reason : `${reason} at column ${column}`);
  }
}

/**
 * `at` is the column of the first character of the token, counted from 1, ready for use in
 * messages.
 */
type Token =
  | { type: 'number'; value: number; at: number }
  | { type: 'string'; value: string; at: number }
  | { type: 'regex'; value: RuleRegex; at: number }
  | { type: 'name'; value: string; at: number }
  | { type: 'punct'; value: string; at: number }
  | { type: 'end'; at: number };

/**
 * Order matters, because the tokenizer takes the first entry that the text starts with. Longer
 * operators must precede their own prefixes: with `==` ahead of `===`, the text `===` would become
 * `==` followed by a lone `=`, which is refused.
 */
const PUNCTUATION = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '?',
  ':',
  '(',
  ')',
  '[',
  ']',
  '.',
  ',',
];
/** Written in other languages, refused with their own name so the message says what is missing. */
const UNSUPPORTED_PUNCTUATION: Record<string, string> = {
  '=': 'assignment "="',
  '{': 'object literal "{"',
  '}': 'object literal "}"',
  ';': 'statement separator ";"',
  '&': 'bitwise "&"',
  '|': 'bitwise "|"',
  '^': 'bitwise "^"',
  '~': 'bitwise "~"',
  '`': 'template string "`"',
};

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  // Tells the two meanings of a slash apart. After a number, string, regex, name, `)` or `]` an
  // operand is complete and the slash divides; at the start, after an operator or after an opening
  // bracket it begins a regular expression. So `now / 2` divides, and `matches(/a/)` holds a
  // pattern.
  const operandEnded = () => {
    const last = tokens[tokens.length - 1];
    if (!last) return false;
    if (last.type === 'punct') return last.value === ')' || last.value === ']';
    return true;
  };
  while (i < source.length) {
    const c = source[i];
    const at = i + 1;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    // Tested before punctuation so that `.5` becomes one number instead of a dot and a 5. A minus
    // sign is not part of the number; it is parsed as a unary operator.
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(source[i + 1] ?? ''))) {
      const match = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(source.slice(i))!;
      tokens.push({ type: 'number', value: Number(match[0]), at });
      i += match[0].length;
      continue;
    }
    // The words `true`, `false` and `null` also come out as names here and become literals in
    // `primary`.
    if (/[A-Za-z_$]/.test(c)) {
      const match = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(source.slice(i))!;
      tokens.push({ type: 'name', value: match[0], at });
      i += match[0].length;
      continue;
    }
    if (c === '"' || c === "'") {
      const [value, end] = readString(source, i);
      tokens.push({ type: 'string', value, at });
      i = end;
      continue;
    }
    if (c === '/' && !operandEnded()) {
      // Only matches() takes a regular expression: this is a path, as in `firestore.get(/databases/...)`.
      const callee = calleeOpened(tokens);
      // The callee is null when the slash does not directly follow the opening parenthesis of a
      // named call, as in `'a' == /b/`; the text is then read as a regular expression.
      if (callee && callee.name !== 'matches')
        throw new RuleSyntaxError(`unsupported construct "${callee.text}()" with a path argument`, callee.at);
      const [regex, end] = readRegex(source, i);
      tokens.push({ type: 'regex', value: regex, at });
      i = end;
      continue;
    }
    const punct = PUNCTUATION.find((p) => source.startsWith(p, i));
    if (punct) {
      tokens.push({ type: 'punct', value: punct, at });
      i += punct.length;
      continue;
    }
    throw new RuleSyntaxError(`unsupported construct ${UNSUPPORTED_PUNCTUATION[c] ?? `"${c}"`}`, at);
  }
  // The closing token lets the parser look at the current token without a bounds check. Its column
  // is one past the last character, where something was still expected.
  tokens.push({ type: 'end', at: source.length + 1 });
  return tokens;
}

/** The dotted name of the call whose `(` the tokens end with, as in `firestore.get(`; null when they do not. */
function calleeOpened(tokens: Token[]): { name: string; text: string; at: number } | null {
  const open = tokens[tokens.length - 1] as Token | undefined;
  const callee = tokens[tokens.length - 2] as Token | undefined;
  if (open?.type !== 'punct' || open.value !== '(' || callee?.type !== 'name') return null;
  const names = [callee];
  // Steps back over pairs of a dot and a name and stops at anything else. For `firestore.get(`
  // there are four tokens, so `i` starts at 1, the dot, and the name at 0 is put in front. In
  // `a().b(` the token before the dot is `)`, which leaves just `b`.
  for (let i = tokens.length - 3; i >= 1; i -= 2) {
    const dot = tokens[i];
    const before = tokens[i - 1];
    if (dot.type !== 'punct' || dot.value !== '.' || before.type !== 'name') break;
    names.unshift(before);
  }
  return { name: callee.value, text: names.map((name) => name.value).join('.'), at: names[0].at };
}

function readString(source: string, start: number): [string, number] {
  const quote = source[start];
  let value = '';
  let i = start + 1;
  while (i < source.length) {
    const c = source[i];
    // The returned index lies just after the closing quote, where the tokenizer goes on.
    if (c === quote) return [value, i + 1];
    if (c === '\\') {
      const next = source[i + 1];
      const simple: Record<string, string> = { n: '\n', t: '\t', r: '\r', '\\': '\\', "'": "'", '"': '"', '/': '/' };
      if (next !== undefined && next in simple) {
        value += simple[next];
        i += 2;
        continue;
      }
      if (next === 'u' && /^[0-9a-fA-F]{4}$/.test(source.slice(i + 2, i + 6))) {
        value += String.fromCharCode(parseInt(source.slice(i + 2, i + 6), 16));
        i += 6;
        continue;
      }
      // An unknown escape is refused instead of dropping its backslash, so a pattern written as
      // text needs `\\d` to pass on `\d`.
      throw new RuleSyntaxError(`unsupported escape "\\${next ?? ''}" in a string`, i + 1);
    }
    value += c;
    i++;
  }
  throw new RuleSyntaxError('unterminated string', start + 1);
}

/**
 * Finds the end of the literal without interpreting the pattern, which is left to
 * `RuleRegex.compile`. A slash inside a character class does not end it: `/[/]x/` has the pattern
 * `[/]x`.
 */
function readRegex(source: string, start: number): [RuleRegex, number] {
  let i = start + 1;
  let inClass = false;
  while (i < source.length) {
    const c = source[i];
    if (c === '\\') {
      // Skipping the backslash together with the next character keeps `\/` from ending the literal
      // and `\]` from closing a class. The step can go past the end of the source, so the check
      // after the loop uses `>=`.
      i += 2;
      continue;
    }
    if (c === '[') inClass = true;
    else if (c === ']') inClass = false;
    else if (c === '/' && !inClass) break;
    i++;
  }
  if (i >= source.length) throw new RuleSyntaxError('unterminated regular expression', start + 1);
  const pattern = source.slice(start + 1, i);
  // Takes all letters that follow, so that the message shows the whole group of flags and no
  // leftover letter turns into a name token.
  const flags = /^[A-Za-z]*/.exec(source.slice(i + 1))![0];
  if (flags !== '' && flags !== 'i') throw new RuleSyntaxError(`unsupported regular expression flag "${flags}" (only "i")`, i + 2);
  try {
    return [RuleRegex.compile(pattern, { ignoreCase: flags === 'i', search: true }), i + 1 + flags.length];
  } catch (error) {
    // Errors of the regex compiler get the column of the opening slash, not the place inside the
    // pattern.
    throw new RuleSyntaxError((error as Error).message, start + 1);
  }
}

/**
 * A higher number binds tighter. The table also defines which punctuation counts as a binary
 * operator: `?`, `)` or `,` have no entry, and that is what ends a binary expression.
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
  const next = () => tokens[position++];
  const isPunct = (value: string) => {
    const token = peek();
    return token.type === 'punct' && token.value === value;
  };
  // Consumes the token even when it is the wrong one, which does no harm because the error ends
  // the parse.
  const expect = (value: string) => {
    const token = next();
    if (token.type !== 'punct' || token.value !== value)
      throw new RuleSyntaxError(`expected "${value}" but found ${describe(token)}`, token.at);
  };

  // Both branches are parsed as full conditionals, so chains group to the right: `a ? b : c ? d :
  // e` means `a ? b : (c ? d : e)`.
  function conditional(): Expr {
    const test = binary(1);
    if (!isPunct('?')) return test;
    next();
    const then = conditional();
    expect(':');
    const otherwise = conditional();
    return { kind: 'conditional', test, then, otherwise };
  }

  // Reads operators whose precedence is at least `minimum` and leaves weaker ones to the caller.
  // For `1 + 2 * 3 - 4` the call with 1 reads 1 and `+`, then calls itself with 6, which takes `2
  // * 3` and stops at `-` because 5 is below 6. The outer loop joins the sum and then continues
  // with `- 4`.
  function binary(minimum: number): Expr {
    let left = unary();
    for (;;) {
      const token = peek();
      const precedence = token.type === 'punct' ? BINARY_PRECEDENCE[token.value] : undefined;
      if (precedence === undefined || precedence < minimum) return left;
      next();
      // Asking for one level more makes operators of equal strength group to the left: `8 - 4 - 2`
      // is (8 - 4) - 2 = 2, not 8 - (4 - 2) = 6.
      const right = binary(precedence + 1);
      left = { kind: 'binary', op: (token as { value: string }).value as BinaryOp, left, right };
    }
  }

  function unary(): Expr {
    if (isPunct('!') || isPunct('-')) {
      const op = (next() as { value: string }).value as '!' | '-';
      // The recursion allows `!!x`. Member accesses and calls are attached to the operand first,
      // so `!data.exists()` negates the result of the call.
      return { kind: 'unary', op, operand: unary() };
    }
    return postfix(primary());
  }

  function postfix(expr: Expr): Expr {
    for (;;) {
      if (isPunct('.')) {
        next();
        const name = next();
        // Any name token is accepted after the dot, known or not; whether a method exists is
        // decided later by `checkNames`.
        if (name.type !== 'name') throw new RuleSyntaxError(`expected a member name but found ${describe(name)}`, name.at);
        if (isPunct('(')) {
          next();
          const args = list(')');
          expr = { kind: 'call', object: expr, name: name.value, args };
        } else {
          expr = { kind: 'member', object: expr, name: name.value };
        }
      } else if (isPunct('(')) {
        const called = expr.kind === 'variable' ? ` "${expr.name}()"` : '';
        // Calls exist only as methods in the tree, so a parenthesis after anything but a dotted
        // name has no node to become. The name is quoted when the called thing is a plain
        // variable, as in `exists()`.
        throw new RuleSyntaxError(`unsupported construct${called}: a call of something that is not a method`, peek().at);
      } else if (isPunct('[')) {
        throw new RuleSyntaxError('unsupported construct: indexing with "[ ]" (use child())', peek().at);
      } else {
        return expr;
      }
    }
  }

  // Reads call arguments and array items alike; the caller has already consumed the opening
  // bracket. After a comma another expression is required, so `[1,]` fails at the `]`.
  function list(close: string): Expr[] {
    const items: Expr[] = [];
    if (isPunct(close)) {
      next();
      return items;
    }
    for (;;) {
      items.push(conditional());
      if (isPunct(',')) {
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
        // Because these words become literals here, a variable with the name `true`, `false` or
        // `null` could not be referred to.
        if (token.value === 'true' || token.value === 'false') return { kind: 'literal', value: token.value === 'true' };
        if (token.value === 'null') return { kind: 'literal', value: null };
        return { kind: 'variable', name: token.value };
      case 'punct':
        // Parentheses leave no node of their own; the grouping survives in the shape of the tree.
        if (token.value === '(') {
          const inner = conditional();
          expect(')');
          return inner;
        }
        if (token.value === '[') return { kind: 'array', items: list(']') };
        throw new RuleSyntaxError(`unexpected ${describe(token)}`, token.at);
      case 'end':
        throw new RuleSyntaxError('unexpected end of the expression', token.at);
    }
  }

  const expr = conditional();
  const rest = peek();
  // A complete expression may be followed by more text, as in `1 2`. Without this check the rest
  // would be silently ignored and the rule would mean less than it says.
  if (rest.type !== 'end') throw new RuleSyntaxError(`unexpected ${describe(rest)}`, rest.at);
  return expr;
}

function describe(token: Token): string {
  switch (token.type) {
    case 'end':
      return 'the end of the expression';
    case 'string':
      return `string "${token.value}"`;
    case 'regex':
      return 'a regular expression';
    default:
      return `"${token.value}"`;
  }
}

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
  // Visits the whole tree, including operands that evaluation may skip, so an unknown name right
  // of `false &&` is found as well.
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
      // The member name itself is not checked: which claims a map holds is known only at
      // evaluation, where an absent one reads as null.
      return checkNames(expr.object, variables);
    case 'call':
      // Looks at the name alone, since the type of the receiver is not known yet:
      // `data.contains('x')` passes here and fails when it is evaluated. The method is checked
      // before its receiver, so for `foo.bar()` the message names `bar()`.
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
