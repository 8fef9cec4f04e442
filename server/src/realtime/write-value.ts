/*
 * Checks the JSON of a client's write and builds the value to store. normaliseWrite starts a
 * recursion: normalise chooses by the shape of a node, normaliseObject goes down into children,
 * checkLeaf ends it at plain values, and priorities are attached on the way back up. Null means
 * that nothing is stored at a place, and it moves upwards, so an object whose children vanish
 * becomes null itself. An error at any depth ends the whole normalisation, so no partial value is
 * returned.
 */
import { MAX_DEPTH, isValidUnicode, keyProblem } from '../store/keys.js';
import type { Path } from '../store/path.js';
import { type Leaf, type Priority, type TreeObject, type TreeValue, PRIORITY_KEY, VALUE_KEY, emptyObject, leafOf } from '../store/value.js';

export const MAX_STRING_BYTES = 10 * 1024 * 1024;
const SERVER_VALUE_KEY = '.sv';

export class InvalidDataError extends Error {}

/** What a write needs to resolve server values: the time, and the value stored at a path before it. */
export interface ServerValueContext {
  /**
   * Used for each timestamp in a write, in values and priorities alike, so they agree.
   */
  now: number;
  existingAt(path: Path): TreeValue;
}

/**
 * Turns the JSON a client wrote at `path` into the stored form: arrays become index-keyed objects,
 * nulls and empty containers vanish, `.sv` placeholders are resolved. Throws InvalidDataError.
 */
export function normaliseWrite(data: unknown, path: Path, context: ServerValueContext): TreeValue {
  // Depth counts from the root of the tree, not from the written node: with a limit of 32, a write
  // at a path of 30 keys may nest two levels further.
  return normalise(data, path, context, path.length);
}

function normalise(data: unknown, path: Path, context: ServerValueContext, depth: number): TreeValue {
  if (depth > MAX_DEPTH) throw new InvalidDataError('data nested deeper than 32 levels');
  if (data === null || data === undefined) return null;
  if (typeof data !== 'object') return checkLeaf(data);
  if (Array.isArray(data)) {
    const object: Record<string, unknown> = {};
    // Null items disappear later without moving the others: ['a', null, 'b'] ends up with keys 0
    // and 2.
    data.forEach((item: unknown, index) => {
      object[String(index)] = item;
    });
    return normaliseObject(object, path, context, depth);
  }
  const object = data as Record<string, unknown>;
  if (SERVER_VALUE_KEY in object) return resolveServerValue(object, path, context);
  if (VALUE_KEY in object) {
    for (const key of Object.keys(object)) {
      if (key !== VALUE_KEY && key !== PRIORITY_KEY) throw new InvalidDataError(`"${VALUE_KEY}" beside "${key}"`);
    }
    // Same path and depth, because the wrapper is not a level of the tree; an increment inside it
    // finds the existing value at the node itself.
    const value = normalise(object[VALUE_KEY], path, context, depth);
    if (value !== null && leafOf(value) === undefined) throw new InvalidDataError(`"${VALUE_KEY}" must hold a leaf`);
    return attachPriority(value, normalisePriority(object[PRIORITY_KEY], context));
  }
  return normaliseObject(object, path, context, depth);
}

function normaliseObject(object: Record<string, unknown>, path: Path, context: ServerValueContext, depth: number): TreeValue {
  const result = emptyObject();
  let empty = true;
  for (const key of Object.keys(object)) {
    // A priority is not a child and does not make a node exist: an object holding nothing else
    // stays empty and becomes null.
    if (key === PRIORITY_KEY) continue;
    const problem = keyProblem(key);
    if (problem) throw new InvalidDataError(problem);
    const child = normalise(object[key], [...path, key], context, depth + 1);
    if (child !== null) {
      result[key] = child;
      empty = false;
    }
  }
  if (empty) return null;
  return attachPriority(result, normalisePriority(object[PRIORITY_KEY], context));
}

function checkLeaf(data: unknown): Leaf {
  if (typeof data === 'string') {
    // A UTF-16 unit is at most 3 UTF-8 bytes, so short strings need no byte count.
    if (data.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(data, 'utf8') > MAX_STRING_BYTES)
      throw new InvalidDataError('string longer than 10 MB');
    if (!isValidUnicode(data)) throw new InvalidDataError('string is not valid Unicode text');
    return data;
  }
  if (typeof data === 'number') {
    if (!Number.isFinite(data)) throw new InvalidDataError('number is not finite');
    return data;
  }
  if (typeof data === 'boolean') return data;
  throw new InvalidDataError(`unsupported value of type ${typeof data}`);
}

export function normalisePriority(data: unknown, context: Pick<ServerValueContext, 'now'>): Priority | null {
  if (data === undefined || data === null) return null;
  if (typeof data === 'object' && !Array.isArray(data) && SERVER_VALUE_KEY in data) {
    if ((data as Record<string, unknown>)[SERVER_VALUE_KEY] === 'timestamp') return context.now;
    throw new InvalidDataError('unsupported server value as priority');
  }
  if (typeof data === 'string' && !isValidUnicode(data)) throw new InvalidDataError('priority is not valid Unicode text');
  if (typeof data === 'string' || (typeof data === 'number' && Number.isFinite(data))) return data;
  throw new InvalidDataError('priority must be a string or a number');
}

function attachPriority(value: TreeValue, priority: Priority | null): TreeValue {
  // A deleted value keeps no priority.
  if (value === null || priority === null) return value;
  const leaf = leafOf(value);
  // A leaf has no room for a priority, so it is wrapped: 5 with priority 1 becomes an object with
  // 5 under VALUE_KEY and 1 under PRIORITY_KEY.
  if (leaf !== undefined) return { [VALUE_KEY]: leaf, [PRIORITY_KEY]: priority };
  // Changing the object in place does not touch the client's data, since normaliseObject has just
  // built it.
  (value as TreeObject)[PRIORITY_KEY] = priority;
  return value;
}

function resolveServerValue(object: Record<string, unknown>, path: Path, context: ServerValueContext): Leaf {
  if (Object.keys(object).length !== 1) throw new InvalidDataError(`"${SERVER_VALUE_KEY}" beside other keys`);
  const placeholder = object[SERVER_VALUE_KEY];
  if (placeholder === 'timestamp') return context.now;
  if (placeholder !== null && typeof placeholder === 'object' && !Array.isArray(placeholder)) {
    const keys = Object.keys(placeholder);
    const delta = (placeholder as Record<string, unknown>).increment;
    if (keys.length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
      const existing = leafOf(context.existingAt(path));
      // An increment of 3 on a stored 5 gives 8; where there is no number yet, it counts from zero
      // and gives 3.
      return typeof existing === 'number' ? existing + delta : delta;
    }
  }
  throw new InvalidDataError('unsupported server value');
}
