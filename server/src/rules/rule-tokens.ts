/*
 * Splits the text of a rule expression into a flat list of tokens, each carrying the 1-based
 * column where it starts so that an error can point at it. `tokenize` makes one pass from left to
 * right and hands strings and regular expressions to readers that return the value with the index
 * to resume from. A `/` is the ambiguous character: the tokens already pushed decide whether it
 * divides, opens a regular expression or opens a path, which is refused. Whatever cannot be read
 * ends the pass with a RuleSyntaxError.
 */
import { RuleRegex } from './rule-regex.js';
import { RuleSyntaxError } from './rule-syntax-error.js';

export type Token =
  | { type: 'number'; value: number; at: number }
  | { type: 'string'; value: string; at: number }
  | { type: 'regex'; value: RuleRegex; at: number }
  | { type: 'name'; value: string; at: number }
  | { type: 'punct'; value: string; at: number }
  | { type: 'end'; at: number };

/**
 * Longer operators come before their own prefixes because the first match wins. With `!=` ahead of
 * `!==`, the text `a !== b` would give `!=` and then fail on the leftover `=`.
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

/** The tokens of a rule expression, ending with an `end` token; what the language lacks is refused by name. */
export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  // Tells a dividing `/` from an opening one: after a number, a name, `)` or `]` an operand is
  // complete, so `a / 2` divides, while at the start or after `(` or `&&` a regular expression
  // begins.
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
    // A dot starts a number when a digit follows, so `.5` is one token and the dot in `auth.uid`
    // is left to the punctuation.
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(source[i + 1] ?? ''))) {
      const match = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(source.slice(i))!;
      tokens.push({ type: 'number', value: Number(match[0]), at });
      i += match[0].length;
      continue;
    }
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
      // A plain `(` with no name before it gives no callee, so `(/ab/` still reads a regular
      // expression.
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
  tokens.push({ type: 'end', at: source.length + 1 });
  return tokens;
}

/** The dotted name of the call whose `(` the tokens end with, as in `firestore.get(`; null when they do not. */
function calleeOpened(tokens: Token[]): { name: string; text: string; at: number } | null {
  const open = tokens[tokens.length - 1] as Token | undefined;
  const callee = tokens[tokens.length - 2] as Token | undefined;
  if (open?.type !== 'punct' || open.value !== '(' || callee?.type !== 'name') return null;
  const names = [callee];
  // Steps back over pairs of dot and name. For `firestore.get(` the callee sits at index 2, the
  // dot at 1 and `firestore` at 0, giving the text `firestore.get` and the column of `firestore`.
  for (let i = tokens.length - 3; i >= 1; i -= 2) {
    const dot = tokens[i];
    const before = tokens[i - 1];
    if (dot.type !== 'punct' || dot.value !== '.' || before.type !== 'name') break;
    names.unshift(before);
  }
  return { name: callee.value, text: names.map((name) => name.value).join('.'), at: names[0].at };
}

/**
 * Returns the decoded value and the index just past the closing quote.
 */
function readString(source: string, start: number): [string, number] {
  const quote = source[start];
  let value = '';
  let i = start + 1;
  while (i < source.length) {
    const c = source[i];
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
      throw new RuleSyntaxError(`unsupported escape "\\${next ?? ''}" in a string`, i + 1);
    }
    value += c;
    i++;
  }
  throw new RuleSyntaxError('unterminated string', start + 1);
}

function readRegex(source: string, start: number): [RuleRegex, number] {
  let i = start + 1;
  let inClass = false;
  // A `/` inside a character class does not close the expression, so `/[/]x/` has the pattern
  // `[/]x`.
  while (i < source.length) {
    const c = source[i];
    if (c === '\\') {
      // Skipping the escaped character keeps `\/` from closing the pattern. It can carry `i` past
      // the end of the text, which is why the check after the loop uses `>=`.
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
  // Takes the whole run of letters, so `/a/gi` is refused with "gi" in the message.
  const flags = /^[A-Za-z]*/.exec(source.slice(i + 1))![0];
  if (flags !== '' && flags !== 'i') throw new RuleSyntaxError(`unsupported regular expression flag "${flags}" (only "i")`, i + 2);
  try {
    return [RuleRegex.compile(pattern, { ignoreCase: flags === 'i', search: true }), i + 1 + flags.length];
  } catch (error) {
    // Gives a pattern that does not compile the same error type as other syntax errors, at the
    // column of its opening slash.
    throw new RuleSyntaxError((error as Error).message, start + 1);
  }
}

/** A token as a message names it. */
export function describeToken(token: Token): string {
  switch (token.type) {
    case 'end':
      return 'the end of the expression';
    case 'string':
      return `string "${token.value}"`;
    case 'regex':
      return 'a regular expression';
    default:
      // A number is named by its value, so `1e3` appears as "1000".
      return `"${token.value}"`;
  }
}
