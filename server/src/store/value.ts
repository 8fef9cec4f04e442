/**
 * The tree in the SDK's export form: a leaf is a string, number or boolean; a leaf with a priority is
 * `{".value": leaf, ".priority": p}`; an object may carry `".priority"`; `null` is no data.
 * Stored values are normalised: no arrays, no empty objects, no null children.
 */
export type Leaf = string | number | boolean;
export type Priority = string | number;
export type TreeValue = Leaf | TreeObject | null;
export interface TreeObject {
  [key: string]: TreeValue | undefined;
}

export const PRIORITY_KEY = '.priority';
export const VALUE_KEY = '.value';

/** A new object node. It has no prototype, so a key such as `__proto__` is an ordinary child. */
export function emptyObject(): TreeObject {
  return Object.create(null) as TreeObject;
}

export function isLeafValue(value: unknown): value is Leaf {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

export function priorityOf(value: TreeValue): Priority | null {
  if (value === null || typeof value !== 'object') return null;
  const priority = value[PRIORITY_KEY];
  return typeof priority === 'string' || typeof priority === 'number' ? priority : null;
}

/** The leaf inside a value, or undefined for objects and null. */
export function leafOf(value: TreeValue): Leaf | undefined {
  if (isLeafValue(value)) return value;
  if (value !== null && typeof value === 'object' && isLeafValue(value[VALUE_KEY])) return value[VALUE_KEY];
  return undefined;
}

/** The child keys of an object node (no `.priority`); a leaf or null has none. */
export function childKeys(value: TreeValue): string[] {
  if (value === null || typeof value !== 'object' || VALUE_KEY in value) return [];
  return Object.keys(value).filter((key) => key !== PRIORITY_KEY);
}

export function childOf(value: TreeValue, key: string): TreeValue {
  if (value === null || typeof value !== 'object' || VALUE_KEY in value || key === PRIORITY_KEY) return null;
  return Object.hasOwn(value, key) ? (value[key] ?? null) : null;
}

export function valueAt(value: TreeValue, relative: readonly string[]): TreeValue {
  let node = value;
  for (const key of relative) {
    node = childOf(node, key);
    if (node === null) return null;
  }
  return node;
}

export function withPriority(value: TreeValue, priority: Priority | null): TreeValue {
  if (value === null) return null;
  const leaf = leafOf(value);
  if (leaf !== undefined) return priority === null ? leaf : { [VALUE_KEY]: leaf, [PRIORITY_KEY]: priority };
  const copy = Object.assign(emptyObject(), value as TreeObject);
  if (priority === null) delete copy[PRIORITY_KEY];
  else copy[PRIORITY_KEY] = priority;
  return copy;
}
