/**
 * The stored list as an array, up to its first missing index: the database may hand a list back as
 * an object, or with a hole while a concurrent write is still arriving.
 */
export function storedList<T>(value: unknown): T[] {
  if (!value || typeof value !== 'object') return [];
  const byIndex = value as Record<string, T | null | undefined>;
  const list: T[] = [];
  for (let index = 0; byIndex[index] !== undefined && byIndex[index] !== null; index++) list.push(byIndex[index] as T);
  return list;
}
