import type { AuthContext } from './access-rules.js';
import { type Expr, parseExpression } from './rule-expression.js';
import { checkNames } from './rule-names.js';
import { RuleSyntaxError } from './rule-syntax-error.js';
import { type RuleValue, ruleHolds } from './rule-evaluator.js';
import { RulesLoadError, stripComments } from './rules-source.js';

export type MediaOperation = 'get' | 'list' | 'create' | 'update' | 'delete';

/** What a storage rule may know of an object: as stored (`resource`) or as a write leaves it. */
export interface MediaObjectFacts {
  name: string;
  bucket: string;
  size: number;
  contentType: string;
  metadata: Record<string, string>;
}

export interface MediaAccessRequest {
  auth: AuthContext | null;
  operation: MediaOperation;
  bucket: string;
  /** The object's full name; for a listing, the prefix. */
  name: string;
  /** The stored object, or null when there is none. */
  resource: MediaObjectFacts | null;
  /** create / update: the object as the write leaves it. */
  requestResource?: MediaObjectFacts;
}

/** Decides every operation of the media store. */
export interface MediaAccessRules {
  allows(request: MediaAccessRequest): boolean;
}

type Segment = { literal: string } | { capture: string; rest: boolean };

interface Allow {
  operations: Set<MediaOperation>;
  condition: Expr | true;
}

interface MatchBlock {
  segments: Segment[];
  allows: Allow[];
  children: MatchBlock[];
}

const OPERATION_GROUPS: Record<string, MediaOperation[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/**
 * The media store's rules, read from a storage rules file: `service firebase.storage`, nested
 * `match` paths with `{name}` and `{name=**}` captures, and `allow <operations>: if <expression>;`
 * whose expressions the database rules' evaluator runs. An operation is allowed when any `allow`
 * of a matching path grants it; nothing matching means denied.
 */
export class StorageRules implements MediaAccessRules {
  private constructor(private readonly blocks: MatchBlock[]) {}

  static parse(text: string): StorageRules {
    return new StorageRules(new StorageRulesParser(stripComments(text)).parseFile());
  }

  allows(request: MediaAccessRequest): boolean {
    if (request.auth?.admin) return true;
    const path = ['b', request.bucket, 'o', ...request.name.split('/')];
    // A listing is checked as a name in the listed folder.
    if (request.operation === 'list') path[path.length - 1] = '*';
    const variables = new Map<string, RuleValue>([
      [
        'request',
        {
          auth: request.auth && { uid: request.auth.uid, token: request.auth.claims },
          resource: request.requestResource ?? null,
        },
      ],
      ['resource', (request.resource ?? null) as RuleValue],
    ]);
    return this.blocks.some((block) => granted(block, path, variables, request.operation));
  }
}

function granted(block: MatchBlock, path: string[], variables: Map<string, RuleValue>, operation: MediaOperation): boolean {
  for (const consumed of matchPrefix(block.segments, path, variables)) {
    const [rest, captured] = consumed;
    if (
      rest.length === 0 &&
      block.allows.some((allow) => allow.operations.has(operation) && (allow.condition === true || ruleHolds(allow.condition, captured)))
    ) {
      return true;
    }
    if (block.children.some((child) => granted(child, rest, captured, operation))) return true;
  }
  return false;
}

/** The ways `segments` can match the start of `path`: what is left, and the variables with the captures. */
function* matchPrefix(
  segments: Segment[],
  path: string[],
  variables: Map<string, RuleValue>,
): Generator<[string[], Map<string, RuleValue>]> {
  if (segments.length === 0) {
    yield [path, variables];
    return;
  }
  const [first, ...others] = segments;
  if ('literal' in first) {
    if (path[0] === first.literal) yield* matchPrefix(others, path.slice(1), variables);
    return;
  }
  if (!first.rest) {
    if (path.length > 0) yield* matchPrefix(others, path.slice(1), new Map(variables).set(first.capture, path[0]));
    return;
  }
  for (let taken = path.length; taken >= 0; taken--) {
    yield* matchPrefix(others, path.slice(taken), new Map(variables).set(first.capture, path.slice(0, taken).join('/')));
  }
}

class StorageRulesParser {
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
    if (this.word('function')) throw this.error('unsupported construct "function"');
    if (!this.word('match')) throw this.error('expected "match" or "allow"');
    const pathText = this.pathText();
    const here = [...location, `match ${pathText}`];
    const segments = this.segments(pathText, here);
    const captures = [...scope, ...segments.flatMap((segment) => ('capture' in segment ? [segment.capture] : []))];
    this.expect('{');
    const block: MatchBlock = { segments, allows: [], children: [] };
    while (!this.peek('}')) {
      if (this.word('allow')) block.allows.push(this.allow(captures, here));
      else block.children.push(this.matchBlock(captures, here));
    }
    this.expect('}');
    return block;
  }

  private allow(captures: string[], location: string[]): Allow {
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
      checkNames(condition, new Set(['request', 'resource', ...captures]));
      return { operations, condition };
    } catch (error) {
      if (error instanceof RuleSyntaxError) throw new RulesLoadError(error.message, here);
      throw error;
    }
  }

  private segments(pathText: string, location: string[]): Segment[] {
    if (!pathText.startsWith('/')) throw new RulesLoadError('a match path starts with "/"', location);
    return pathText
      .slice(1)
      .split('/')
      .map((part, index, parts) => {
        const capture = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(part);
        if (capture) {
          if (capture[2] && index !== parts.length - 1) throw new RulesLoadError('"{name=**}" may only end a match path', location);
          return { capture: capture[1], rest: Boolean(capture[2]) };
        }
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

  private word(word: string): boolean {
    this.space();
    const match = /^[A-Za-z_][A-Za-z0-9_]*/.exec(this.text.slice(this.i));
    if (match?.[0] !== word) return false;
    this.i += word.length;
    return true;
  }

  private name(): string {
    this.space();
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
    const line = this.text.slice(0, this.i).split('\n').length;
    return new RulesLoadError(`line ${line}: ${reason}`);
  }
}
