import { pathProblem } from '../../store/keys.js';
import { type Path, pathToString } from '../../store/path.js';
import { MAX_NAME, MIN_NAME } from '../../store/ordering.js';
import { PRIORITY_KEY } from '../../store/value.js';
import type { QueryParams } from '../query.js';
import { StatusError } from '../../http/status-error.js';

const JSON_SUFFIX = '.json';
const FILTERS = ['startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo', 'limitToFirst', 'limitToLast'] as const;
/**
 * The time Firebase lets a write take at each `writeSizeLimit`, as the bytes this server handles in
 * that time (about a megabyte a second, counting what the write replaces as well as what it brings).
 */
const WRITE_SIZE_LIMITS: Record<string, { seconds: number; bytes: number }> = {
  tiny: { seconds: 1, bytes: 1_000_000 },
  small: { seconds: 10, bytes: 10_000_000 },
  medium: { seconds: 30, bytes: 30_000_000 },
  large: { seconds: 60, bytes: 60_000_000 },
  unlimited: { seconds: Infinity, bytes: Infinity },
};
const MAX_TIMEOUT_MS = 15 * 60 * 1000;

/**
 * A request is REST when it names a `.json` location, with a namespace, or without one where the
 * app has no such file (its own `.json` files stay its own).
 */
export function isRestRequest(url: URL, isAppFile: (pathname: string) => boolean): boolean {
  return url.pathname.endsWith(JSON_SUFFIX) && (url.searchParams.has('ns') || !isAppFile(url.pathname));
}

/** The location of `/<path>.json` (`/a/b/.json` is `/a/b`), its segments percent-decoded and checked. */
export function restLocation(pathname: string): Path {
  const segments = pathname.slice(0, -JSON_SUFFIX.length).split('/').filter(Boolean);
  let path: string[];
  try {
    path = segments.map((segment) => decodeURIComponent(segment));
  } catch {
    throw new StatusError(400, 'Invalid path: Invalid token in path');
  }
  // `/.info/...` is answered as the server knows it; a last `.priority` names a node's priority.
  const checked = path[0] === '.info' ? [] : path[path.length - 1] === PRIORITY_KEY ? path.slice(0, -1) : path;
  const problem = pathProblem(checked);
  if (problem) throw new StatusError(400, `Invalid path: ${problem}`);
  return path;
}

export type PrintMode = 'pretty' | 'silent' | 'normal';

export function printMode(params: URLSearchParams): PrintMode {
  const print = params.get('print');
  if (print === null) return 'normal';
  if (print === 'pretty' || print === 'silent') return print;
  throw new StatusError(400, 'print must be pretty or silent');
}

/** What a GET asks for beyond the location. */
export interface ReadOptions {
  shallow: boolean;
  /** `format=export`: with priorities. */
  exportFormat: boolean;
  /** In the form of the WebSocket protocol's queries. */
  query?: QueryParams;
  /** The child or `.value` the query orders by, which needs an `.indexOn` declared. */
  indexedBy?: string;
}

export function readOptions(params: URLSearchParams): ReadOptions {
  const format = params.get('format');
  if (format !== null && format !== 'export') throw new StatusError(400, 'format must be export');
  checkTimeout(params.get('timeout'));
  const shallowParam = params.get('shallow');
  if (shallowParam !== null && shallowParam !== 'true' && shallowParam !== 'false')
    throw new StatusError(400, 'shallow must be true or false');
  const options: ReadOptions = { shallow: shallowParam === 'true', exportFormat: format === 'export' };
  const orderBy = params.get('orderBy');
  const filters = FILTERS.filter((name) => params.has(name));
  if (orderBy === null) {
    if (filters.length > 0) throw new StatusError(400, 'orderBy must be defined when other query parameters are defined');
    return options;
  }
  if (options.shallow) throw new StatusError(400, 'Mixing shallow with other query parameters is not allowed');
  const order = jsonParam('orderBy', orderBy);
  if (typeof order !== 'string' || order === '') throw new StatusError(400, 'orderBy must be a valid JSON encoded path');
  const query: QueryParams = {};
  if (order === '$key') query.i = '.key';
  else if (order === '$value') query.i = options.indexedBy = '.value';
  else if (order !== '$priority') {
    if (order.startsWith('$')) throw new StatusError(400, 'orderBy must be "$key", "$value", "$priority" or a child path');
    query.i = options.indexedBy = order;
  }
  bound(params, 'startAt', query, 'start', true);
  bound(params, 'startAfter', query, 'start', false);
  bound(params, 'endAt', query, 'end', true);
  bound(params, 'endBefore', query, 'end', false);
  if (params.has('equalTo')) {
    if (params.has('startAt') || params.has('startAfter') || params.has('endAt') || params.has('endBefore')) {
      throw new StatusError(400, 'equalTo cannot be combined with startAt, startAfter, endAt or endBefore');
    }
    bound(params, 'equalTo', query, 'start', true);
    bound(params, 'equalTo', query, 'end', true);
  }
  if (params.has('limitToFirst') && params.has('limitToLast'))
    throw new StatusError(400, 'limitToFirst and limitToLast cannot both be defined');
  for (const [name, side] of [
    ['limitToFirst', 'l'],
    ['limitToLast', 'r'],
  ] as const) {
    const text = params.get(name);
    if (text === null) continue;
    if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new StatusError(400, `${name} must be a positive integer`);
    query.l = Number(text);
    query.vf = side;
  }
  if (query.i === '.key') {
    for (const value of [query.sp, query.ep]) {
      if (value !== undefined && typeof value !== 'string')
        throw new StatusError(400, 'orderBy="$key" needs startAt, endAt and equalTo to be strings');
    }
  }
  options.query = query;
  return options;
}

/** `startAt=<JSON value>[,<JSON key>]` and its kin, into the query's bound on one side. */
function bound(params: URLSearchParams, name: string, query: QueryParams, side: 'start' | 'end', inclusive: boolean): void {
  const text = params.get(name);
  if (text === null) return;
  const [value, key] = valueAndKey(name, text);
  if (value !== null && typeof value === 'object') throw new StatusError(400, `${name} must be a string, number, boolean or null`);
  // As the SDK states an exclusive bound: past every key of the value, unless a key is given (or keys order).
  const exclusiveByKey = !inclusive && (key !== undefined || query.i === '.key');
  if (side === 'start') {
    query.sp = value;
    if (key !== undefined) query.sn = key;
    else if (!inclusive && query.i !== '.key') query.sn = MAX_NAME;
    if (exclusiveByKey) query.sin = false;
  } else {
    query.ep = value;
    if (key !== undefined) query.en = key;
    else if (!inclusive && query.i !== '.key') query.en = MIN_NAME;
    if (exclusiveByKey) query.ein = false;
  }
}

/** A JSON value, or a JSON value, a comma and a JSON string key (`1,"k1"`). */
function valueAndKey(name: string, text: string): [unknown, string | undefined] {
  try {
    return [JSON.parse(text), undefined];
  } catch {
    for (let comma = text.indexOf(','); comma !== -1; comma = text.indexOf(',', comma + 1)) {
      try {
        const value: unknown = JSON.parse(text.slice(0, comma));
        const key: unknown = JSON.parse(text.slice(comma + 1));
        if (typeof key === 'string') return [value, key];
      } catch {
        // Not this comma.
      }
    }
  }
  throw new StatusError(400, `${name} must be a valid JSON value`);
}

function jsonParam(name: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new StatusError(400, `${name} must be a valid JSON value`);
  }
}

/** `timeout` and `writeSizeLimit` are checked; the server has no slower path to apply them to. */
function checkTimeout(text: string | null): void {
  if (text === null) return;
  const match = /^(\d{1,10})(ms|s|min)$/.exec(text);
  const ms = match ? Number(match[1]) * (match[2] === 'ms' ? 1 : match[2] === 's' ? 1000 : 60_000) : NaN;
  if (!(ms > 0 && ms <= MAX_TIMEOUT_MS)) throw new StatusError(400, 'timeout must be a positive number of ms, s or min, at most 15min');
}

/** A write's `writeSizeLimit`, or undefined when it names none. */
export function writeSizeLimit(params: URLSearchParams): { name: string; seconds: number; bytes: number } | undefined {
  const name = params.get('writeSizeLimit');
  if (name === null) return undefined;
  const limit = Object.hasOwn(WRITE_SIZE_LIMITS, name) ? WRITE_SIZE_LIMITS[name] : undefined;
  if (!limit) throw new StatusError(400, 'writeSizeLimit must be tiny, small, medium, large or unlimited');
  return { name, ...limit };
}

export function locationText(path: Path): string {
  return pathToString(path);
}
