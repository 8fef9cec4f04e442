/** Characters a database key may not hold. */
const forbidden = /[.#$[\]\u0000-\u001f\u007f]/;

/** A path as the Tree view shows it: `/` for the root, else `/a/b`. */
export function normalisePath(text: string): string {
  const keys = text.split('/').filter((key) => key.trim() !== '');
  return `/${keys.join('/')}`;
}

/** Why `path` names no location of the database, or null when it does. */
export function pathProblem(path: string): string | null {
  return path.split('/').some((key) => forbidden.test(key)) ? 'A key of a path cannot hold . # $ [ ] or control characters.' : null;
}

export function childPath(parent: string, key: string): string {
  return parent === '/' ? `/${key}` : `${parent}/${key}`;
}

/** The last key of a path, or `/` for the root. */
export function lastKey(path: string): string {
  return path === '/' ? '/' : path.slice(path.lastIndexOf('/') + 1);
}
