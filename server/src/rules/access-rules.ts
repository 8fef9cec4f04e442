import type { Path } from '../store/path.js';
import type { TreeReader } from '../store/tree-types.js';
import type { TreeValue } from '../store/value.js';

/** Who is asking: the verified identity of a connection, or null when signed out. */
export interface AuthContext {
  uid: string;
  claims: Record<string, unknown>;
  /** An administrator (the admin console's credential, or the test-mode `owner`): no rule applies to it. */
  admin?: boolean;
}

/** The query of a listen or read, as the `query` variable of a read rule shows it. */
export interface RuleQuery {
  orderByKey: boolean;
  orderByPriority: boolean;
  orderByValue: boolean;
  orderByChild: string | null;
  startAt: unknown;
  endAt: unknown;
  equalTo: unknown;
  limitToFirst?: number;
  limitToLast?: number;
}

export interface ReadRequest {
  auth: AuthContext | null;
  path: Path;
  /** The tree as it is now. */
  data: TreeReader;
  query?: RuleQuery;
}

/** One location of a write and the normalised value it leaves there (null deletes). */
export interface WritePart {
  path: Path;
  value: TreeValue;
}

/** A write checked as a whole: a set is one part, a multi-path update one part per path. */
export interface WriteRequest {
  auth: AuthContext | null;
  parts: WritePart[];
  /** The tree before the write. */
  data: TreeReader;
}

/** Children a query orders by at a location; `$name` segments match any key. */
export interface IndexedLocation {
  path: string[];
  children: string[];
}

/** Decides every read and write the database serves. */
export interface AccessRules {
  canRead(request: ReadRequest): boolean;
  canWrite(request: WriteRequest): boolean;
  /** `canWrite`, a share of the parts at a time: it yields between shares, so a wide update lets others be served. */
  checkWriteInSteps?(request: WriteRequest): Generator<void, boolean, void>;
  /** The `.indexOn` entries, for the store's indexes. */
  indexedLocations(): IndexedLocation[];
}
