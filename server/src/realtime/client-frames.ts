/*
 * Turns the text of one client message into a control message, a request or a refusal; bad input
 * is reported in the result, not thrown. The checks run from the outside in: JSON, frame, frame
 * type, request number, action, then the body through bodyProblem. A refusal therefore carries a
 * number only once a valid one has been read. Paths, data and queries are checked for their basic
 * type, not for what they contain.
 */
import type { QueryParams } from './query.js';

/** Requests a client may send, one variant per action. */
export type ClientRequest =
  | { a: 's'; b: { c?: unknown } }
  | { a: 'auth' | 'gauth'; b: { cred: string } }
  | { a: 'unauth'; b: Record<string, never> }
  | { a: 'appcheck'; b: { token?: string } }
  | { a: 'unappeck'; b: Record<string, never> }
  | { a: 'q'; b: { p: string; h?: string; q?: QueryParams; t?: number } }
  | { a: 'n'; b: { p: string; q?: QueryParams; t?: number } }
  | { a: 'g'; b: { p: string; q?: QueryParams } }
  | { a: 'p'; b: { p: string; d: unknown; h?: string } }
  | { a: 'm'; b: { p: string; d: Record<string, unknown> } }
  | { a: 'o'; b: { p: string; d: unknown } }
  | { a: 'om'; b: { p: string; d: Record<string, unknown> } }
  | { a: 'oc'; b: { p: string } };

export type ClientAction = ClientRequest['a'];

/** One complete message from a client, after multi-frame reassembly. */
export type ClientMessage =
  | { kind: 'control'; type: string; payload: unknown }
  | { kind: 'request'; r: number; request: ClientRequest }
  /** Understood as far as its number, refused for the reason given. */
  | { kind: 'refused'; r: number | null; reason: string; status?: 'unsupported' };

/**
 * Typed as plain strings, so the compiler does not compare this set with ClientRequest. A variant
 * added there but not here would be refused as unsupported.
 */
const ACTIONS = new Set<string>(['s', 'auth', 'gauth', 'unauth', 'appcheck', 'unappeck', 'q', 'n', 'g', 'p', 'm', 'o', 'om', 'oc']);
const PATH_ACTIONS = new Set<string>(['q', 'n', 'g', 'p', 'm', 'o', 'om', 'oc']);
const MERGE_ACTIONS = new Set<string>(['m', 'om']);

export function parseClientMessage(text: string): ClientMessage {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return { kind: 'refused', r: null, reason: 'malformed JSON' };
  }
  if (!isObject(frame)) return { kind: 'refused', r: null, reason: 'frame is not an object' };
  if (frame.t === 'c') {
    const control = frame.d;
    if (!isObject(control) || typeof control.t !== 'string') return { kind: 'refused', r: null, reason: 'malformed control frame' };
    // The payload is handed on unchecked; only the control type is known to be a string.
    return { kind: 'control', type: control.t, payload: control.d };
  }
  if (frame.t !== 'd') return { kind: 'refused', r: null, reason: 'unknown frame type' };
  const data = frame.d;
  if (!isObject(data)) return { kind: 'refused', r: null, reason: 'malformed data frame' };
  // Fractions such as 1.5 and integers beyond 2^53 - 1 count as no number at all; 0 and negative
  // integers pass.
  const r = typeof data.r === 'number' && Number.isSafeInteger(data.r) ? data.r : null;
  if (r === null) return { kind: 'refused', r: null, reason: 'request without a number' };
  const action = data.a;
  if (typeof action !== 'string') return { kind: 'refused', r, reason: 'request without an action' };
  // The action is cut to 40 characters and quoted, so a client cannot blow up the reason text.
  // This is the one refusal that sets `status`.
  if (!ACTIONS.has(action))
    return { kind: 'refused', r, reason: `unknown action ${JSON.stringify(action.slice(0, 40))}`, status: 'unsupported' };
  // A missing body counts as empty, which is enough for `unauth`, while `g` then fails with
  // `missing path`. An explicit `null` is not replaced and is refused next.
  const body = data.b === undefined ? {} : data.b;
  if (!isObject(body)) return { kind: 'refused', r, reason: 'request body is not an object' };
  const problem = bodyProblem(action, body);
  if (problem) return { kind: 'refused', r, reason: problem };
  return { kind: 'request', r, request: { a: action, b: body } as ClientRequest };
}

/**
 * Returns the first problem found, or null when the body fits its action, so the order of the
 * tests decides which reason is reported.
 */
function bodyProblem(action: string, body: Record<string, unknown>): string | null {
  if (PATH_ACTIONS.has(action) && typeof body.p !== 'string') return 'missing path';
  if ((action === 'auth' || action === 'gauth') && typeof body.cred !== 'string') return 'missing credential';
  if (MERGE_ACTIONS.has(action) && !isObject(body.d)) return 'merge data is not an object';
  // Tests for the key and not the value, because `null` is valid data: `{ p: '/a', d: null }`
  // passes, `{ p: '/a' }` does not.
  if ((action === 'p' || action === 'o') && !('d' in body)) return 'missing data';
  // `h`, `t` and `q` may be absent, but when present they are checked whatever the action is.
  if ('h' in body && body.h !== undefined && typeof body.h !== 'string') return 'hash is not a string';
  if ('t' in body && body.t !== undefined && (typeof body.t !== 'number' || !Number.isSafeInteger(body.t))) return 'tag is not an integer';
  if ('q' in body && body.q !== undefined && !isObject(body.q)) return 'query is not an object';
  return null;
}

/**
 * `typeof` gives `object` for null and arrays too, so both are ruled out separately.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
