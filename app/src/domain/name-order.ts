/** A stored value's rank in the database's order of child values: nothing first, then booleans, numbers, texts, records. */
function valueRank(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (typeof value === 'string') return 3;
  return 4;
}

const INTEGER_KEY = /^-?(0|[1-9]\d{0,9})$/;

/** A key read as the database reads it: a 32-bit integer key sorts as a number, before every other key. */
function integerKey(key: string): number | undefined {
  if (!INTEGER_KEY.test(key)) return undefined;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : undefined;
}

/** The database's order of keys. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const aInt = integerKey(a);
  const bInt = integerKey(b);
  if (aInt !== undefined && bInt !== undefined) return aInt - bInt || a.length - b.length;
  if (aInt !== undefined) return -1;
  if (bInt !== undefined) return 1;
  return a < b ? -1 : 1;
}

/**
 * The order of a list read ordered by a child: by the child's value as the database orders values
 * (texts by their code units), ties by key.
 */
export function compareByChild(a: { key: string; child: unknown }, b: { key: string; child: unknown }): number {
  const rank = valueRank(a.child) - valueRank(b.child);
  if (rank !== 0) return rank;
  const [x, y] = [a.child, b.child];
  if ((typeof x === 'string' || typeof x === 'number' || typeof x === 'boolean') && x !== y) return x < (y as typeof x) ? -1 : 1;
  return compareKeys(a.key, b.key);
}
