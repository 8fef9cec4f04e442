import type { Path } from '../store/path.js';
import type { TreeReader } from '../store/tree-store.js';
import type { TreeValue } from '../store/value.js';

/** Who is asking: the verified identity of a connection, or null when signed out. */
export interface AuthContext {
  uid: string;
  claims: Record<string, unknown>;
}

export interface ReadRequest {
  auth: AuthContext | null;
  path: Path;
  /** The tree as it is now. */
  data: TreeReader;
}

export interface WriteRequest extends ReadRequest {
  /** The normalised value the write leaves at `path` (null deletes). */
  newValue: TreeValue;
}

/** Decides every read and write the database serves. */
export interface AccessRules {
  canRead(request: ReadRequest): boolean;
  canWrite(request: WriteRequest): boolean;
}

/** Until the community's own rules exist: signed-in members may read and write everything. */
export const signedInMembersRules: AccessRules = {
  canRead: ({ auth }) => auth !== null,
  canWrite: ({ auth }) => auth !== null,
};
