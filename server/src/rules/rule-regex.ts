import { RE2JS } from 're2js';

/**
 * The regular expressions of the rules language: `\s \w \d \S \W \D`, `\` escapes, `.`, `* + ?`,
 * `{n}` `{n,}` `{n,m}`, groups, `a|b`, classes with ranges and `^`, `^` only first and `$` only last.
 * Anything else is refused as Firebase refuses it. A pattern is written out in RE2's syntax and run
 * by RE2, which never backtracks: a test costs time in proportion to the text's length whatever
 * the pattern.
 */

/** Largest count in `{n,m}`. */
const MAX_REPEAT = 1000;

/** JavaScript's `\s` (RE2's own is ASCII only), as code point ranges. */
const SPACES: Array<[number, number]> = [
  [0x09, 0x0d],
  [0x20, 0x20],
  [0xa0, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x2028, 0x2029],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
  [0xfeff, 0xfeff],
];

/**
 * What each class escape stands for inside a class. `\w` and `\d` are RE2's own (ASCII, as in
 * JavaScript), which case folding leaves as they are; `\s` and `\S` are spelled out as ranges, which
 * folding cannot widen, as no letter folds to a space.
 */
const CLASS_ESCAPES: Record<string, string> = {
  d: '\\d',
  D: '\\D',
  w: '\\w',
  W: '\\W',
  s: SPACES.map(range).join(''),
  S: complement(SPACES).map(range).join(''),
};

export class RuleRegex {
  private constructor(
    readonly source: string,
    private readonly compiled: RE2JS,
  ) {}

  /**
   * `search`: the pattern may match anywhere unless anchored (rules' `/re/`); otherwise it must
   * match the whole text (storage rules' `matches('re')`).
   */
  static compile(pattern: string, options: { ignoreCase: boolean; search: boolean }): RuleRegex {
    let body = pattern;
    let anchoredStart = !options.search;
    let anchoredEnd = !options.search;
    if (body.startsWith('^')) {
      anchoredStart = true;
      body = body.slice(1);
    }
    if (body.endsWith('$') && !body.endsWith('\\$')) {
      anchoredEnd = true;
      body = body.slice(0, -1);
    }
    const written = `${anchoredStart ? '^' : ''}(?:${new PatternParser(body).parse()})${anchoredEnd ? '$' : ''}`;
    try {
      return new RuleRegex(pattern, RE2JS.compile(written, options.ignoreCase ? RE2JS.CASE_INSENSITIVE : 0));
    } catch (error) {
      // What the rules language allows but RE2 cannot hold: repeats that multiply past its limits.
      throw new Error(`regular expression /${pattern}/ is too large (${(error as Error).message})`, { cause: error });
    }
  }

  test(text: string): boolean {
    return this.compiled.test(text);
  }
}

/** Reads a pattern of the rules language and writes it out in RE2's syntax, refusing what the language lacks. */
class PatternParser {
  private i = 0;

  constructor(private readonly source: string) {}

  parse(): string {
    const written = this.alternation();
    if (this.i < this.source.length) throw new Error(`unsupported "${this.source[this.i]}" in regular expression /${this.source}/`);
    return written;
  }

  private alternation(): string {
    const options = [this.sequence()];
    while (this.source[this.i] === '|') {
      this.i++;
      options.push(this.sequence());
    }
    return options.join('|');
  }

  private sequence(): string {
    let written = '';
    while (this.i < this.source.length && this.source[this.i] !== '|' && this.source[this.i] !== ')') {
      written += this.quantified(this.atom());
    }
    return written;
  }

  private quantified(atom: string): string {
    const c = this.source[this.i];
    let count: string;
    if (c === '*' || c === '+' || c === '?') count = c;
    else if (c === '{') {
      const match = /^\{(\d+)(,(\d*))?\}/.exec(this.source.slice(this.i));
      if (!match) throw new Error(`malformed "{}" in regular expression /${this.source}/`);
      const min = Number(match[1]);
      const max = match[2] === undefined ? min : match[3] === '' ? Infinity : Number(match[3]);
      if (min > MAX_REPEAT || (max !== Infinity && max > MAX_REPEAT) || max < min)
        throw new Error(`unsupported count ${match[0]} in regular expression /${this.source}/`);
      count = `{${min}${match[2] === undefined ? '' : `,${max === Infinity ? '' : max}`}}`;
      this.i += match[0].length - 1;
    } else return atom;
    this.i++;
    const after = this.source[this.i];
    if (after === '*' || after === '+' || after === '?' || after === '{')
      throw new Error(`unsupported quantifier "${c}${after}" in regular expression /${this.source}/`);
    return atom + count;
  }

  /** One atom, written so that a quantifier after it applies to it whole. */
  private atom(): string {
    const c = this.source[this.i];
    if (c === '(') {
      this.i++;
      if (this.source[this.i] === '?') throw new Error(`unsupported group "(?" in regular expression /${this.source}/`);
      const inner = this.alternation();
      if (this.source[this.i] !== ')') throw new Error(`unclosed "(" in regular expression /${this.source}/`);
      this.i++;
      return `(?:${inner})`;
    }
    if (c === '[') return this.charClass();
    if (c === '.') {
      // Any character but a line feed, as in JavaScript without the `s` flag.
      this.i++;
      return '[^\\n]';
    }
    if (c === '\\') {
      this.i++;
      return `[${this.escape().item}]`;
    }
    if (c === '^' || c === '$')
      throw new Error(`"${c}" is allowed only at the ${c === '^' ? 'start' : 'end'} of regular expression /${this.source}/`);
    if (c === '*' || c === '+' || c === '?' || c === '{' || c === '}' || c === ']')
      throw new Error(`unexpected "${c}" in regular expression /${this.source}/`);
    return codePoint(this.nextChar());
  }

  /** After a backslash: a class escape, or an escaped character (`literal`, which may bound a range). */
  private escape(): { item: string; literal: string | null } {
    const c = this.source[this.i];
    if (c === undefined) throw new Error(`trailing "\\" in regular expression /${this.source}/`);
    if (Object.hasOwn(CLASS_ESCAPES, c)) {
      this.i++;
      return { item: CLASS_ESCAPES[c], literal: null };
    }
    if (/[A-Za-z0-9]/.test(c)) throw new Error(`unsupported escape "\\${c}" in regular expression /${this.source}/`);
    const literal = this.nextChar();
    return { item: codePoint(literal), literal };
  }

  private charClass(): string {
    this.i++;
    const negated = this.source[this.i] === '^';
    if (negated) this.i++;
    let items = '';
    let first = true;
    while (this.i < this.source.length && (this.source[this.i] !== ']' || first)) {
      first = false;
      let item: string;
      let low: string | null;
      if (this.source[this.i] === '\\') {
        this.i++;
        ({ item, literal: low } = this.escape());
      } else {
        low = this.nextChar();
        item = codePoint(low);
      }
      if (low !== null && this.source[this.i] === '-' && this.source[this.i + 1] !== ']' && this.i + 1 < this.source.length) {
        this.i++;
        let high: string | undefined = this.nextChar();
        if (high === '\\') high = this.i < this.source.length ? this.nextChar() : undefined;
        if (high === undefined || high.codePointAt(0)! < low.codePointAt(0)!)
          throw new Error(`bad range in regular expression /${this.source}/`);
        item = `${codePoint(low)}-${codePoint(high)}`;
      }
      items += item;
    }
    if (this.source[this.i] !== ']') throw new Error(`unclosed "[" in regular expression /${this.source}/`);
    this.i++;
    return `[${negated ? '^' : ''}${items}]`;
  }

  /** The character at the reading position, a whole code point, which it moves past. */
  private nextChar(): string {
    const c = String.fromCodePoint(this.source.codePointAt(this.i)!);
    this.i += c.length;
    return c;
  }
}

/** One character in RE2's syntax, escaped so that no character means anything there. */
function codePoint(c: string): string {
  return `\\x{${c.codePointAt(0)!.toString(16)}}`;
}

function range([low, high]: [number, number]): string {
  return low === high ? `\\x{${low.toString(16)}}` : `\\x{${low.toString(16)}}-\\x{${high.toString(16)}}`;
}

/** The code points outside `ranges` (sorted, apart). */
function complement(ranges: Array<[number, number]>): Array<[number, number]> {
  const outside: Array<[number, number]> = [];
  let next = 0;
  for (const [low, high] of ranges) {
    if (low > next) outside.push([next, low - 1]);
    next = high + 1;
  }
  if (next <= 0x10ffff) outside.push([next, 0x10ffff]);
  return outside;
}
