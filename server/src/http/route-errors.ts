import type { Access } from './route.js';

/** No route has this path (under a protocol's prefix). */
export class NoSuchRouteError extends Error {
  constructor(readonly path: string) {
    super(`no route for ${path}`);
  }
}

/** Routes have this path, but none takes this method. */
export class MethodNotAllowedError extends Error {
  constructor(
    readonly method: string,
    readonly allowed: readonly string[],
  ) {
    super(`${method} is not one of ${allowed.join(', ')}`);
  }
}

/** The caller does not satisfy the route's access level. */
export class AccessRefusedError extends Error {
  constructor(readonly access: Access) {
    super(`refused: ${access} only`);
  }
}
