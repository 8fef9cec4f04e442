import { type TreeValue, childKeys, leafOf, priorityOf } from './value.js';

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INT_LIKE = /^-?0*\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function intValue(key: string): number | null {
  if (!INT_LIKE.test(key)) return null;
  const value = Number(key);
  return value >= INT32_MIN && value <= INT32_MAX ? value : null;
}

/** Firebase key order: 32-bit integer keys first (numerically, shorter text first on ties), then UTF-16 order. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ia = intValue(a);
  const ib = intValue(b);
  if (ia !== null && ib !== null) return ia !== ib ? ia - ib : a.length - b.length;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

/** Index values are leaves, null (missing) or the marker that stands for any object. */
export type IndexValue = string | number | boolean | null | typeof OBJECT_VALUE;
export const OBJECT_VALUE = Symbol('object');

function rank(value: IndexValue): number {
  if (value === null) return 0;
  if (value === false || value === true) return 1;
  if (typeof value === 'number') return 2;
  if (typeof value === 'string') return 3;
  return 4;
}

/** Value order: null, false, true, numbers, strings, then objects (all equal). */
export function compareIndexValues(a: IndexValue, b: IndexValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1) return Number(a) - Number(b);
  if (ra === 2) return (a as number) - (b as number);
  if (ra === 3) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

/** A node as an index value: its leaf, null, or the object marker. */
export function indexValueOf(node: TreeValue): IndexValue {
  if (node === null) return null;
  const leaf = leafOf(node);
  return leaf !== undefined ? leaf : OBJECT_VALUE;
}

/** Children of an object in priority order (no priority, numbers, strings; ties by key). */
export function keysInPriorityOrder(node: TreeValue): string[] {
  const keys = childKeys(node);
  const object = node as Record<string, TreeValue>;
  return keys
    .map((key) => ({ key, priority: priorityOf(object[key] ?? null) }))
    .sort((a, b) => compareIndexValues(a.priority, b.priority) || compareKeys(a.key, b.key))
    .map((entry) => entry.key);
}
