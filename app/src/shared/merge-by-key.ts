/**
 * A screen's list with `record` in place of the element that has its key, or appended at the end when
 * none has. The list passed in is left as it was; none yet gives a list holding only the record.
 */
export function mergeByKey<T extends { key: string }>(list: readonly T[] | undefined, record: T): T[] {
  if (!list) return [record];
  const at = list.findIndex((existing) => existing.key === record.key);
  return at === -1 ? [...list, record] : list.map((existing, index) => (index === at ? record : existing));
}
