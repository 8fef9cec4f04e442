/** The last message of a stored list and the list's length, read from its last key alone. */
export interface NewestMessage<T> {
  count: number;
  last: T;
}

/**
 * Takes a read of a message list's last child (lists are keyed "0", "1", … without holes, so the
 * last key gives the length). Undefined for an empty list or one whose last key is no position.
 */
export function newestMessage<T>(children: readonly { key: string; value: T }[]): NewestMessage<T> | undefined {
  const child = children.at(-1);
  if (!child) return undefined;
  const index = positionOf(child.key);
  return index === undefined ? undefined : { count: index + 1, last: child.value };
}

/** The position a list key names: "0", "1", …; undefined for any other key. */
export function positionOf(key: string): number | undefined {
  return /^(0|[1-9]\d{0,8})$/.test(key) ? Number(key) : undefined;
}
