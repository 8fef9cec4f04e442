/*
 * Parses a storage rules file by recursive descent, with one cursor, `i`, moving forward through
 * the text. `parseFile` checks the header and service name, `matchBlock` calls itself for nested
 * paths, and `allow` cuts out the text of a condition and passes it to the expression parser. Two
 * lists go down with the recursion: the capture names in scope, which conditions may use, and the
 * location, which messages quote. The small readers at the end skip white space before they look,
 * so the grammar methods need not. The first error ends the parse.
 */
import { type MediaOperation, OPERATION_GROUPS } from './media-operations.js';
import { type Expr, parseExpression } from './rule-expression.js';
import { checkNames } from './rule-names.js';
import { RuleSyntaxError } from './rule-syntax-error.js';
import { RulesLoadError } from './rules-source.js';

/**
 * `/images/{f=**}` gives the literal `images` and then the capture `f` with `rest` set.
 */
export type Segment = { literal: string } | { capture: string; rest: boolean };

export interface Allow {
  operations: Set<MediaOperation>;
  /**
   * `true` stands for an `allow` written without a condition, as in `allow read;`.
   */
  condition: Expr | true;
}

export interface MatchBlock {
  segments: Segment[];
  allows: Allow[];
  children: MatchBlock[];
}

/** Reads a storage rules file into its `match` blocks; a RulesLoadError names the line at fault. */
export class StorageRulesParser {
  /**
   * Index of the next unread character. A `word` or `peek` that does not match moves it over white
   * space at most, so another alternative can be tried from there.
   */
  private i = 0;

  constructor(private readonly text: string) {}

  parseFile(): MatchBlock[] {
    this.space();
    if (this.word('rules_version')) {
      this.expect('=');
      const version = this.quoted();
      if (version !== '2') throw this.error(`rules_version '${version}' is not supported (only '2')`);
      this.expect(';');
    }
    if (!this.word('service')) throw this.error('expected "service firebase.storage"');
    const service = this.name();
    if (service !== 'firebase.storage') throw this.error(`service "${service}" is not firebase.storage`);
    this.expect('{');
    const blocks: MatchBlock[] = [];
    while (!this.peek('}')) blocks.push(this.matchBlock([], ['service']));
    this.expect('}');
    this.space();
    if (this.i < this.text.length) throw this.error('unexpected text after the service block');
    return blocks;
  }

  private matchBlock(scope: string[], location: string[]): MatchBlock {
    // Checked ahead of `match` so that a function declaration is refused by name instead of with
    // the general message.
    if (this.word('function')) throw this.error('unsupported construct "function"');
    if (!this.word('match')) throw this.error('expected "match" or "allow"');
    const pathText = this.pathText();
    const here = [...location, `match ${pathText}`];
    const segments = this.segments(pathText, here);
    // Captures of the enclosing blocks stay visible: inside `/b/{bucket}/o`, a nested
    // `/images/{f}` passes on both `bucket` and `f`.
    const captures = [...scope, ...segments.flatMap((segment) => ('capture' in segment ? [segment.capture] : []))];
    this.expect('{');
    const block: MatchBlock = { segments, allows: [], children: [] };
    // A missing `}` does not loop forever: at the end of the text the nested call finds no `match`
    // and throws.
    while (!this.peek('}')) {
      if (this.word('allow')) block.allows.push(this.allow(captures, here));
      else block.children.push(this.matchBlock(captures, here));
    }
    this.expect('}');
    return block;
  }

  private allow(captures: string[], location: string[]): Allow {
    // A set, so an operation covered by two of the listed words is kept once.
    const operations = new Set<MediaOperation>();
    for (;;) {
      const word = this.name();
      const group = OPERATION_GROUPS[word];
      if (!group) throw new RulesLoadError(`unknown operation "${word}"`, location);
      group.forEach((operation) => operations.add(operation));
      if (!this.peek(',')) break;
      this.expect(',');
    }
    const here = [...location, `allow ${[...operations].join(', ')}`];
    if (this.peek(';')) {
      this.expect(';');
      return { operations, condition: true };
    }
    this.expect(':');
    if (!this.word('if')) throw new RulesLoadError('expected "if" after the operations', here);
    const source = this.untilSemicolon();
    try {
      const condition = parseExpression(source);
      // Besides the captures, `request` and `resource` are the names a condition may use.
      checkNames(condition, new Set(['request', 'resource', ...captures]));
      return { operations, condition };
    } catch (error) {
      // The expression parser sees just the text after `if`, so the location of the rule is added
      // here. Other errors pass through unchanged.
      if (error instanceof RuleSyntaxError) throw new RulesLoadError(error.message, here);
      throw error;
    }
  }

  private segments(pathText: string, location: string[]): Segment[] {
    if (!pathText.startsWith('/')) throw new RulesLoadError('a match path starts with "/"', location);
    // Dropping the leading slash avoids an empty first part. A trailing or doubled slash still
    // leaves one, which the literal check below refuses.
    return pathText
      .slice(1)
      .split('/')
      .map((part, index, parts) => {
        const capture = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(part);
        if (capture) {
          if (capture[2] && index !== parts.length - 1) throw new RulesLoadError('"{name=**}" may only end a match path', location);
          return { capture: capture[1], rest: Boolean(capture[2]) };
        }
        // Braces and stars are refused within a literal, so `img{n}` is an error and not a name to
        // compare as it stands.
        if (!/^[^{}*]+$/.test(part)) throw new RulesLoadError(`unsupported path segment "${part}"`, location);
        return { literal: part };
      });
  }

  private space(): void {
    while (this.i < this.text.length && /\s/.test(this.text[this.i])) this.i++;
  }

  private peek(token: string): boolean {
    this.space();
    return this.text.startsWith(token, this.i);
  }

  private expect(token: string): void {
    if (!this.peek(token)) throw this.error(`expected "${token}"`);
    this.i += token.length;
  }

  /**
   * Compares the whole identifier, so `matches` is not taken for `match`; the cursor passes the
   * word only on success.
   */
  private word(word: string): boolean {
    this.space();
    const match = /^[A-Za-z_][A-Za-z0-9_]*/.exec(this.text.slice(this.i));
    if (match?.[0] !== word) return false;
    this.i += word.length;
    return true;
  }

  private name(): string {
    this.space();
    // Dots belong to the name, so `firebase.storage` is read in one piece.
    const match = /^[A-Za-z_][A-Za-z0-9_.]*/.exec(this.text.slice(this.i));
    if (!match) throw this.error('expected a name');
    this.i += match[0].length;
    return match[0];
  }

  private quoted(): string {
    this.space();
    const match = /^'([^']*)'|^"([^"]*)"/.exec(this.text.slice(this.i));
    if (!match) throw this.error('expected a quoted string');
    this.i += match[0].length;
    return match[1] ?? match[2];
  }

  private pathText(): string {
    this.space();
    // The path runs to the next white space, so the block's `{` needs a space before it:
    // `/images{` would be read as the path and refused for its brace.
    const match = /^\/\S*/.exec(this.text.slice(this.i));
    if (!match) throw this.error('expected a match path');
    this.i += match[0].length;
    return match[0];
  }

  /** The expression text up to its `;`, skipping quoted strings. */
  private untilSemicolon(): string {
    const start = this.i;
    let quote: string | null = null;
    for (; this.i < this.text.length; this.i++) {
      const c = this.text[this.i];
      if (quote) {
        // Together with the loop's own step this passes over the escaped character, so `\'` does
        // not end the string and a `;` after it is still quoted.
        if (c === '\\') this.i++;
        else if (c === quote) quote = null;
      } else if (c === "'" || c === '"') quote = c;
      else if (c === ';') {
        const source = this.text.slice(start, this.i);
        this.i++;
        return source;
      }
    }
    throw this.error('an allow condition ends with ";"');
  }

  private error(reason: string): RulesLoadError {
    // Counts the line breaks before the cursor, plus one. This matches the file as long as
    // comments were removed with their line breaks kept.
    const line = this.text.slice(0, this.i).split('\n').length;
    return new RulesLoadError(`line ${line}: ${reason}`);
  }
}
