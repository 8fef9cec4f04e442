/** A database location as its list of keys; the root is the empty list. */
export type Path = readonly string[];

/** Splits a wire path such as `/a/b` (or `a/b/`, `/`) into keys; empty segments are dropped. */
export function parsePath(text: string): Path {
  return text.split('/').filter((segment) => segment.length > 0);
}

export function pathToString(path: Path): string {
  return '/' + path.join('/');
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
