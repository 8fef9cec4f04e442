import type { AuthContext } from './access-rules.js';
import { type RuleValue, ruleHolds } from './rule-evaluator.js';
import type { MediaOperation } from './media-operations.js';
import { stripComments } from './rules-source.js';
import { type MatchBlock, type Segment, StorageRulesParser } from './storage-rules-parser.js';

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
    // Admins are let through before any block is looked at, so no rule can deny them.
    if (request.auth?.admin) return true;
    // 'images/a.png' in bucket 'demo' becomes b, demo, o, images, a.png, the shape that `match
    // /b/{bucket}/o` expects. A listing with prefix 'images/' splits into images and an empty
    // segment, which turns into `*`, so `/images/{f}` covers it with `f` = '*'.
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

/**
 * A block's allows count when it has used up the whole path; its children go on with what is left.
 * `/b/{bucket}/o` leaves images, a.png, so its own allows do not apply, while its child
 * `/images/{f}` leaves nothing. Children are tried even then, since `{name=**}` can match nothing.
 */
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
    // The map is copied because the caller goes on to try other blocks with the same one; a
    // capture written into it would leak into them.
    if (path.length > 0) yield* matchPrefix(others, path.slice(1), new Map(variables).set(first.capture, path[0]));
    return;
  }
  // Tries the longest take first, down to none: for a, b the capture is 'a/b', then 'a' with b
  // left over, then '' with both left. The shorter takes matter to child blocks, which match the
  // remainder.
  for (let taken = path.length; taken >= 0; taken--) {
    yield* matchPrefix(others, path.slice(taken), new Map(variables).set(first.capture, path.slice(0, taken).join('/')));
  }
}
