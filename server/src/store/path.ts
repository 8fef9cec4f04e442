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
  const steps = findNestedPairInSteps(paths, Infinity);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * As `findNestedPair`, yielding after each `perStep` paths: the cost is linear in the paths and
 * their depth, so a wide update can take turns with other work while it is checked.
 */
export function* findNestedPairInSteps(paths: readonly Path[], perStep: number): Generator<void, [Path, Path] | null, void> {
  // Keys never hold a slash: joined with one, each path has a text of its own.
  const byText = new Map<string, Path>();
  let seen = 0;
  for (const path of paths) {
    const text = path.join('/');
    const same = byText.get(text);
    if (same) return [same, path];
    byText.set(text, path);
    if (++seen % perStep === 0) yield;
  }
  for (const path of paths) {
    let above = '';
    for (let depth = 0; depth < path.length; depth++) {
      const ancestor = byText.get(above);
      if (ancestor) return [ancestor, path];
      above = depth === 0 ? path[0] : `${above}/${path[depth]}`;
    }
    if (++seen % perStep === 0) yield;
  }
  return null;
}
