import { type TreeValue, childKeys, emptyObject, leafOf } from '../../store/value.js';

const INTEGER_KEY = /^(0|[1-9]\d{0,8})$/;

/**
 * A value as JSON, the way the SDK's `val()` gives it: without priorities, and an object whose keys
 * are all small integers, most of them used, as an array. What REST answers unless `format=export`.
 */
export function plainJson(value: TreeValue): unknown {
  if (value === null) return null;
  const leaf = leafOf(value);
  if (leaf !== undefined) return leaf;
  const keys = childKeys(value);
  const child = (key: string) => plainJson((value as Record<string, TreeValue>)[key] ?? null);
  let maxIndex = -1;
  const asArray = keys.every((key) => INTEGER_KEY.test(key) && (maxIndex = Math.max(maxIndex, Number(key))) >= 0);
  if (asArray && keys.length > 0 && maxIndex < 2 * keys.length) {
    const array: unknown[] = new Array<unknown>(maxIndex + 1).fill(null);
    for (const key of keys) array[Number(key)] = child(key);
    return array;
  }
  const plain: Record<string, unknown> = emptyObject();
  for (const key of keys) plain[key] = child(key);
  return plain;
}

/** `shallow=true`: a leaf as it is, an object with each child replaced by `true`. */
export function shallow(value: TreeValue): TreeValue {
  if (value === null || leafOf(value) !== undefined) return leafOf(value) ?? null;
  return Object.fromEntries(childKeys(value).map((key) => [key, true]));
}
