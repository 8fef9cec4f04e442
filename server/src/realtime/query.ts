/*
 * Turns the query object a client sends into a checked Query that can be answered in two ways.
 * `compileQuery` validates the parameters, then derives one pair of bounds and uses it both for
 * `range`, the window a stored index reads, and for `inRange`, the filter behind `includesChild`
 * and `apply`. Both ways must select the same children, so a change to bounds, ordering or limits
 * has to reach both.
 */
import { type TreeObject, type TreeValue, childKeys, childOf, emptyObject, priorityOf, valueAt } from '../store/value.js';
import { parsePath } from '../store/path.js';
import { type IndexRange, type IndexSpec, KEY_INDEX, PRIORITY_INDEX, VALUE_INDEX } from '../store/child-indexes.js';
import { type IndexValue, MAX_NAME, MIN_NAME, compareIndexValues, compareKeys, indexValueOf } from '../store/ordering.js';

/** The query object of a tagged listen or a `get` (`q`), as the SDK sends it. */
export interface QueryParams {
  i?: string;
  /**
   * Counts as a bound whenever the property is present, so null is a real start value and differs
   * from leaving it out.
   */
  sp?: unknown;
  sn?: string;
  sin?: boolean;
  ep?: unknown;
  en?: string;
  ein?: boolean;
  l?: number;
  /**
   * Only `r` keeps the last `l` children; `l` or nothing keeps the first.
   */
  vf?: 'l' | 'r';
}

/** A checked query, ready to filter the children of a node. */
export interface Query {
  readonly params: QueryParams;
  readonly hasLimit: boolean;
  /** What orders the children: an index of the list with this spec answers the query. */
  readonly index: IndexSpec;
  /** The window of that index the query asks for. */
  readonly range: IndexRange;
  /** Whether one child, on its own, belongs in the window (ignores the limit). */
  includesChild(key: string, child: TreeValue): boolean;
  /** The filtered, limited children of `node`, or null when none are left. */
  apply(node: TreeValue): TreeValue;
}

/**
 * A child's place in the order: its value first, then its key to break ties.
 */
type Post = { value: IndexValue; key: string };

export class InvalidQueryError extends Error {}

export function compileQuery(params: QueryParams): Query {
  // Has to come first, as the casts of `sp` and `ep` below rely on the types checked here.
  checkParams(params);
  const index = params.i;
  const byKey = index === '.key';
  const indexOf = indexFunction(index);
  const start: Post | null = 'sp' in params ? { value: params.sp as IndexValue, key: params.sn ?? MIN_NAME } : null;
  const end: Post | null = 'ep' in params ? { value: params.ep as IndexValue, key: params.en ?? MAX_NAME } : null;
  const startInclusive = params.sin !== false;
  const endInclusive = params.ein !== false;

  // In key order the values are ignored. Otherwise equal values compare as 0 and fall through to
  // the keys, which gives ties a fixed order.
  const compare = (a: Post, b: Post): number =>
    byKey ? compareKeys(a.key, b.key) : compareIndexValues(a.value, b.value) || compareKeys(a.key, b.key);
  // For `.key` the bound's value is itself the key, so it moves there and `sn` is ignored; a
  // numeric 9 becomes "9".
  const startPost = start && (byKey ? { value: null, key: String(start.value) } : start);
  const endPost = end && (byKey ? { value: null, key: String(end.value) } : end);

  const inRange = (post: Post): boolean => {
    if (startPost) {
      const c = compare(startPost, post);
      if (c > 0 || (c === 0 && !startInclusive)) return false;
    }
    if (endPost) {
      const c = compare(post, endPost);
      if (c > 0 || (c === 0 && !endInclusive)) return false;
    }
    return true;
  };

  const range: IndexRange = { limit: params.l, fromEnd: params.vf === 'r' };
  if (startPost) range.start = { value: startPost.value, key: startPost.key, inclusive: startInclusive };
  if (endPost) range.end = { value: endPost.value, key: endPost.key, inclusive: endInclusive };

  return {
    params,
    hasLimit: params.l !== undefined,
    index: index === undefined ? PRIORITY_INDEX : index === KEY_INDEX || index === VALUE_INDEX ? index : parsePath(index).join('/'),
    range,
    // A null child does not exist, so it is refused even where the window includes null.
    includesChild: (key, child) => child !== null && inRange({ value: indexOf(child), key }),
    apply(node) {
      const object = node as TreeObject;
      // The limit below counts from an end of the window, so filtering and sorting must both come
      // before it.
      let posts = childKeys(node)
        .map((key): Post => ({ key, value: indexOf(object[key] ?? null) }))
        .filter(inRange)
        .sort(compare);
      // With 5 children and a limit of 3 from the end, the slice starts at 2. With only 2 children
      // the difference is -1, which `slice` would read as the last child alone; the maximum with 0
      // keeps both.
      if (params.l !== undefined) posts = params.vf === 'r' ? posts.slice(Math.max(0, posts.length - params.l)) : posts.slice(0, params.l);
      if (posts.length === 0) return null;
      const result = emptyObject();
      // Sorted order is not preserved for integer-like keys, which JavaScript enumerates first and
      // ascending.
      for (const post of posts) result[post.key] = childOf(node, post.key);
      return result;
    },
  };
}

function indexFunction(index: string | undefined): (child: TreeValue) => IndexValue {
  if (index === undefined) return (child) => priorityOf(child);
  // `compare` looks only at keys in this order, so a constant will do.
  if (index === KEY_INDEX) return () => null;
  if (index === VALUE_INDEX) return (child) => indexValueOf(child);
  // Parsed once here rather than again for each child.
  const path = parsePath(index);
  return (child) => indexValueOf(valueAt(child, path));
}

const BOUND_TYPES = new Set(['string', 'number', 'boolean']);

/**
 * The declared types prove nothing about parsed client input, so each field is tested at run time.
 */
function checkParams(params: QueryParams): void {
  if (params === null || typeof params !== 'object' || Array.isArray(params)) throw new InvalidQueryError('query must be an object');
  for (const bound of ['sp', 'ep'] as const) {
    // Null is let through separately because its `typeof` is "object".
    if (bound in params && params[bound] !== null && !BOUND_TYPES.has(typeof params[bound])) throw new InvalidQueryError(`bad ${bound}`);
  }
  for (const name of ['sn', 'en', 'i'] as const) {
    if (params[name] !== undefined && typeof params[name] !== 'string') throw new InvalidQueryError(`bad ${name}`);
  }
  for (const flag of ['sin', 'ein'] as const) {
    if (params[flag] !== undefined && typeof params[flag] !== 'boolean') throw new InvalidQueryError(`bad ${flag}`);
  }
  if (params.l !== undefined && (!Number.isInteger(params.l) || params.l < 1)) throw new InvalidQueryError('bad limit');
  if (params.vf !== undefined && params.vf !== 'l' && params.vf !== 'r') throw new InvalidQueryError('bad vf');
  // An index that parses to no segments names no child to order by.
  if (typeof params.i === 'string' && params.i !== '.key' && params.i !== '.value' && parsePath(params.i).length === 0) {
    throw new InvalidQueryError('bad index');
  }
}
