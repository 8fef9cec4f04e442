/**
 * The regular expressions of the rules language: `\s \w \d \S \W \D`, `\` escapes, `.`, `* + ?`,
 * `{n}` `{n,}` `{n,m}`, groups, `a|b`, classes with ranges and `^`, `^` only first and `$` only last.
 * A pattern becomes a small automaton that is run over all its states at once, so a test costs time
 * in proportion to the text's length times the pattern's size whatever the pattern, never more.
 */

type CharTest = (c: string) => boolean;

/**
 * Parse tree of a pattern. Anchors have no node, because compile() takes them off before parsing,
 * and a group leaves none of its own, as atom() hands back what is inside it.
 */
type Node =
  | { k: 'char'; test: CharTest }
  | { k: 'seq'; items: Node[] }
  | { k: 'alt'; options: Node[] }
  | { k: 'repeat'; node: Node; min: number; max: number };

/**
 * A state has `test` and `out` and takes one character, or has `eps` and takes none, or is the
 * accepting end. `*` links states into cycles, so test() keeps its progress in sets and leaves the
 * states unchanged.
 */
interface State {
  test?: CharTest;
  out?: State;
  /** Moves that take no character. */
  eps?: State[];
  accept?: boolean;
}

/** Largest count in `{n,m}`, and most states a pattern may become. */
const MAX_REPEAT = 1000;
const MAX_STATES = 20_000;

const CLASS_ESCAPES: Record<string, CharTest> = {
  d: (c) => c >= '0' && c <= '9',
  w: (c) => /^[A-Za-z0-9_]$/.test(c),
  s: (c) => /^\s$/.test(c),
};

export class RuleRegex {
  private constructor(
    readonly source: string,
    private readonly start: State,
    private readonly anchoredStart: boolean,
    private readonly anchoredEnd: boolean,
  ) {}

  /**
   * `search`: the pattern may match anywhere unless anchored (rules' `/re/`); otherwise it must
   * match the whole text (storage rules' `matches('re')`).
   */
  static compile(pattern: string, options: { ignoreCase: boolean; search: boolean }): RuleRegex {
    let body = pattern;
    let anchoredStart = !options.search;
    let anchoredEnd = !options.search;
    // Both anchors are cut off here and become flags, so an unescaped `^` or `$` that atom() still
    // meets is out of place and refused. In whole-text mode both flags are already true, and
    // writing the anchors changes nothing.
    if (body.startsWith('^')) {
      anchoredStart = true;
      body = body.slice(1);
    }
    if (body.endsWith('$') && !body.endsWith('\\$')) {
      anchoredEnd = true;
      body = body.slice(0, -1);
    }
    const node = new PatternParser(body, options.ignoreCase).parse();
    const counter = { states: 0 };
    const accept: State = { accept: true };
    const start = build(node, accept, counter);
    return new RuleRegex(pattern, start, anchoredStart, anchoredEnd);
  }

  /**
   * `current` holds the states reachable after `i` characters. For `/b$/` on "ab", 'a' leads
   * nowhere but the start is added again; 'b' then reaches the accepting state at i = 2, the
   * text's length, and the answer is true.
   */
  test(text: string): boolean {
    let current = new Set<State>();
    addState(current, this.start);
    // One step per code point, so a character outside the BMP is one character.
    const chars = Array.from(text);
    for (let i = 0; ; i++) {
      for (const state of current) if (state.accept && (!this.anchoredEnd || i === chars.length)) return true;
      if (i === chars.length) return false;
      const next = new Set<State>();
      for (const state of current) if (state.test?.(chars[i])) addState(next, state.out!);
      // Starting afresh at each position lets an unanchored pattern match anywhere. It also keeps
      // the set from running empty, so the early exit below serves anchored patterns.
      if (!this.anchoredStart) addState(next, this.start);
      current = next;
      if (current.size === 0) return false;
    }
  }
}

/**
 * Adds a state and all it reaches without taking a character. The membership check must come
 * before the recursion: it ends cycles of empty moves such as the one `(a*)*` makes.
 */
function addState(set: Set<State>, state: State): void {
  if (set.has(state)) return;
  set.add(state);
  for (const target of state.eps ?? []) addState(set, target);
}

/** Builds the states of `node` followed by `next` (a fresh copy each call, as `{n,m}` needs). */
function build(node: Node, next: State, counter: { states: number }): State {
  // Counts calls, so sequences and repeats count as well as characters. Nested counts multiply:
  // `(a{1000}){1000}` would need over a million calls and is stopped at the limit.
  if (++counter.states > MAX_STATES) throw new Error('regular expression is too large');
  switch (node.k) {
    case 'char':
      return { test: node.test, out: next };
    case 'seq': {
      let state = next;
      // Built from last to first, since each item must be given the state that follows it. An
      // empty sequence yields `next` itself and so matches the empty text.
      for (let i = node.items.length - 1; i >= 0; i--) state = build(node.items[i], state, counter);
      return state;
    }
    case 'alt':
      return { eps: node.options.map((option) => build(option, next, counter)) };
    case 'repeat': {
      let state: State;
      if (node.max === Infinity) {
        const loop: State = { eps: [] };
        loop.eps!.push(build(node.node, loop, counter), next);
        state = loop;
      } else {
        state = next;
        // Each optional copy can be entered or skipped straight to `next`. `a{2,4}` gets two of
        // them, the second reachable through the first, and the loop after this branch puts the
        // two required copies in front.
        for (let i = node.min; i < node.max; i++) state = { eps: [build(node.node, state, counter), next] };
      }
      for (let i = 0; i < node.min; i++) state = build(node.node, state, counter);
      return state;
    }
  }
}

/**
 * Recursive descent with `i` as the one cursor: alternation() calls sequence(), which calls atom()
 * and then quantified(), and atom() goes back to alternation() for a group. Each method leaves `i`
 * just past what it read.
 */
class PatternParser {
  private i = 0;

  constructor(
    private readonly source: string,
    private readonly ignoreCase: boolean,
  ) {}

  parse(): Node {
    const node = this.alternation();
    if (this.i < this.source.length) throw new Error(`unsupported "${this.source[this.i]}" in regular expression /${this.source}/`);
    return node;
  }

  private alternation(): Node {
    const options = [this.sequence()];
    while (this.source[this.i] === '|') {
      this.i++;
      options.push(this.sequence());
    }
    return options.length === 1 ? options[0] : { k: 'alt', options };
  }

  private sequence(): Node {
    const items: Node[] = [];
    while (this.i < this.source.length && this.source[this.i] !== '|' && this.source[this.i] !== ')') {
      items.push(this.quantified(this.atom()));
    }
    return { k: 'seq', items };
  }

  private quantified(node: Node): Node {
    const c = this.source[this.i];
    let min: number;
    let max: number;
    if (c === '*') [min, max] = [0, Infinity];
    else if (c === '+') [min, max] = [1, Infinity];
    else if (c === '?') [min, max] = [0, 1];
    else if (c === '{') {
      const match = /^\{(\d+)(,(\d*))?\}/.exec(this.source.slice(this.i));
      if (!match) throw new Error(`malformed "{}" in regular expression /${this.source}/`);
      min = Number(match[1]);
      max = match[2] === undefined ? min : match[3] === '' ? Infinity : Number(match[3]);
      if (min > MAX_REPEAT || (max !== Infinity && max > MAX_REPEAT) || max < min)
        throw new Error(`unsupported count ${match[0]} in regular expression /${this.source}/`);
      // Stops on the closing `}`, because the shared step below moves past one more character.
      this.i += match[0].length - 1;
    } else return node;
    this.i++;
    const after = this.source[this.i];
    // A second quantifier is refused, which covers lazy forms such as `a+?`; `(a+)?` passes
    // because the `)` stands between.
    if (after === '*' || after === '+' || after === '?' || after === '{')
      throw new Error(`unsupported quantifier "${c}${after}" in regular expression /${this.source}/`);
    return { k: 'repeat', node, min, max };
  }

  private atom(): Node {
    const c = this.source[this.i];
    if (c === '(') {
      this.i++;
      if (this.source[this.i] === '?') throw new Error(`unsupported group "(?" in regular expression /${this.source}/`);
      const inner = this.alternation();
      if (this.source[this.i] !== ')') throw new Error(`unclosed "(" in regular expression /${this.source}/`);
      this.i++;
      return inner;
    }
    if (c === '[') return this.charClass();
    if (c === '.') {
      this.i++;
      return { k: 'char', test: (ch) => ch !== '\n' };
    }
    if (c === '\\') {
      this.i++;
      return { k: 'char', test: this.escape() };
    }
    if (c === '^' || c === '$')
      throw new Error(`"${c}" is allowed only at the ${c === '^' ? 'start' : 'end'} of regular expression /${this.source}/`);
    if (c === '*' || c === '+' || c === '?' || c === '{' || c === '}' || c === ']')
      throw new Error(`unexpected "${c}" in regular expression /${this.source}/`);
    this.i++;
    return { k: 'char', test: this.literal(c) };
  }

  /** After a backslash: a class escape or an escaped character. */
  private escape(): CharTest {
    const c = this.source[this.i++];
    if (c === undefined) throw new Error(`trailing "\\" in regular expression /${this.source}/`);
    const lower = c.toLowerCase();
    if (lower in CLASS_ESCAPES) {
      const test = CLASS_ESCAPES[lower];
      return c === lower ? test : (ch) => !test(ch);
    }
    // Refusing other letters and digits keeps `\b`, `\n` or `\1` from silently matching a plain
    // letter or digit.
    if (/[A-Za-z0-9]/.test(c)) throw new Error(`unsupported escape "\\${c}" in regular expression /${this.source}/`);
    return this.literal(c);
  }

  private literal(c: string): CharTest {
    if (!this.ignoreCase) return (ch) => ch === c;
    const lower = c.toLowerCase();
    return (ch) => ch.toLowerCase() === lower;
  }

  private charClass(): Node {
    this.i++;
    const negated = this.source[this.i] === '^';
    if (negated) this.i++;
    const tests: CharTest[] = [];
    let first = true;
    // `first` makes a `]` directly after `[` or `[^` an ordinary member, so `[]a]` holds `]` and
    // `a`.
    while (this.i < this.source.length && (this.source[this.i] !== ']' || first)) {
      first = false;
      let test: CharTest;
      let low: string | null = null;
      if (this.source[this.i] === '\\') {
        this.i++;
        const escaped = this.source[this.i];
        test = this.escape();
        // `low` stays null for `\d` and its kin, so they cannot open a range: `[\d-z]` is a digit,
        // `-` or `z`.
        if (escaped !== undefined && !(escaped.toLowerCase() in CLASS_ESCAPES)) low = escaped;
      } else {
        low = this.source[this.i++];
        test = this.literal(low);
      }
      // A `-` right before the closing `]` makes no range; the next pass reads it as a literal, so
      // `[a-]` holds `a` and `-`.
      if (low !== null && this.source[this.i] === '-' && this.source[this.i + 1] !== ']' && this.i + 1 < this.source.length) {
        this.i++;
        let high = this.source[this.i++];
        if (high === '\\') high = this.source[this.i++];
        if (high === undefined || high < low) throw new Error(`bad range in regular expression /${this.source}/`);
        const from = low;
        const to = high;
        // Both cases of the character are tried against the bounds as written, so `[A-F]` accepts
        // 'c' through its upper case and `[a-f]` accepts 'C' through its lower case.
        test = this.ignoreCase
          ? (ch) => (ch.toLowerCase() >= from && ch.toLowerCase() <= to) || (ch.toUpperCase() >= from && ch.toUpperCase() <= to)
          : (ch) => ch >= from && ch <= to;
      }
      tests.push(test);
    }
    if (this.source[this.i] !== ']') throw new Error(`unclosed "[" in regular expression /${this.source}/`);
    this.i++;
    return { k: 'char', test: (ch) => tests.some((t) => t(ch)) !== negated };
  }
}
