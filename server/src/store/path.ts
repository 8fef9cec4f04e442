/** A database location as its list of keys; the root is the empty list. */
export type Path = readonly string[];

/** Splits a wire path such as `/a/b` (or `a/b/`, `/`) into keys; empty segments are dropped. */
export function parsePath(text: string): Path {
  return text.split('/').filter((segment) => segment.length > 0);
}

export function pathToString(path: Path): string {
  return '/' + path.join('/');
}

/** A wire path in its one written form: `a/b/` and `/a/b` are both `/a/b`. */
export function normalPath(pathText: string): string {
  return pathToString(parsePath(pathText));
}

export function childPath(path: Path, relative: Path): Path {
  return relative.length === 0 ? path : [...path, ...relative];
}

/** True when `ancestor` is `path` itself or lies above it. */
export function isAncestorOrSelf(ancestor: Path, path: Path): boolean {
  if (ancestor.length > path.length) return false;
  for (let i = 0; i < ancestor.length; i++) if (ancestor[i] !== path[i]) return false;
  return true;
}

/** The keys leading from `ancestor` down to `path` (which must lie at or below it). */
export function relativePath(ancestor: Path, path: Path): Path {
  return path.slice(ancestor.length);
}

export function parentPath(path: Path): Path {
  return path.slice(0, -1);
}

/** Two of `paths` of which one is, or lies below, the other; null when there are none. */
export function findNestedPair(paths: readonly Path[]): [Path, Path] | null {
  // In key-by-key order a path's descendants follow it directly.
  const sorted = [...paths].sort(compareKeyByKey);
  for (let i = 1; i < sorted.length; i++) if (isAncestorOrSelf(sorted[i - 1], sorted[i])) return [sorted[i - 1], sorted[i]];
  return null;
}

function compareKeyByKey(a: Path, b: Path): number {
  for (let i = 0; i < a.length && i < b.length; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}
