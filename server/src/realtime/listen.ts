import type { Path } from '../store/path.js';
import type { AuthContext } from '../rules/access-rules.js';
import type { Query } from './query.js';
import type { ServerMessage } from './server-frames.js';

/** The connection a listen belongs to, as far as the database needs to know it. */
export interface ListenOwner {
  readonly auth: AuthContext | null;
  send(message: ServerMessage): void;
  /** Ends a listen the rules no longer allow (the database has let go of it); without it, a revoke push is sent. */
  revokeListen?(listen: Listen): void;
}

/** One active listen of one connection: a plain path, or a tagged query at a path. */
export interface Listen {
  readonly owner: ListenOwner;
  readonly path: Path;
  readonly tag?: number;
  readonly query?: Query;
  /** Tagged queries: the same for every listen at this path with the same query, whose windows are alike. */
  readonly queryKey?: string;
  /** Tagged queries without a limit: the keys the client currently holds in its window. */
  included?: Set<string>;
  /** Tagged queries with a limit: the hash of the window last sent. */
  lastHash?: string;
}

/** How a connection names its listens: the path, plus the tag for a tagged query. */
export function listenKey(pathText: string, tag: number | undefined): string {
  return tag === undefined ? pathText : `${pathText}#${tag}`;
}
