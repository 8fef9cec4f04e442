import { parsePath } from '../store/path.js';
import type { TreeReader } from '../store/tree-types.js';
import type { TreeValue } from '../store/value.js';
import type { DatabaseService } from './database-service.js';
import type { ResponseStatus } from './errors.js';
import { hashValue } from './hash.js';
import type { ListenOwner } from './listen.js';

/** The tree as the server's own tools read and change it, past the rules. */
export interface ServerWrites {
  /** The value at a path as stored, for the server's own tools (no rules apply). */
  readAsServer(pathText: string): TreeValue;
  /** Removes what a path holds, for the server's own tools (no rules apply); listeners hear it as any write. */
  removeAsServer(pathText: string): Promise<void>;
  /**
   * Merges `fields` (relative paths, null deletes) at a path as the server itself, past the rules;
   * open listens hear it as they hear any write.
   */
  updateAsServer(pathText: string, fields: Record<string, unknown>): Promise<void>;
  /** Stores `value` at the first free index of the list at a path, as members' sends claim one: resolves with it. */
  appendAsServer(listPath: string, value: unknown): Promise<number>;
}

/** The server writing for its own tools: no rule applies, and it listens to nothing. */
const SERVER_ITSELF: ListenOwner = { auth: { uid: 'server', claims: {}, admin: true }, send: () => {} };

export function serverWrites(store: TreeReader, service: DatabaseService): ServerWrites {
  return {
    readAsServer: (pathText) => store.read(parsePath(pathText)),
    removeAsServer: (pathText) =>
      new Promise((resolve, reject) => {
        service.write(SERVER_ITSELF, { path: pathText, entries: [['', null]] }, (status) =>
          status.s === 'ok' ? resolve() : reject(new Error(`removing ${pathText} failed: ${status.s}`)),
        );
      }),
    updateAsServer: (pathText, fields) =>
      new Promise((resolve, reject) => {
        service.write(SERVER_ITSELF, { path: pathText, entries: Object.entries(fields) }, (status) =>
          status.s === 'ok' ? resolve() : reject(new Error(`the write at ${pathText} was refused: ${String(status.d)}`)),
        );
      }),
    async appendAsServer(listPath, value) {
      const list = parsePath(listPath);
      for (let index = childCount(store.read(list)); ; index++) {
        // Written only where the element is still empty, as a transaction that expects nothing there.
        const status = await new Promise<ResponseStatus>((resolve) =>
          service.write(SERVER_ITSELF, { path: `${listPath}/${index}`, entries: [['', value]], hash: hashValue(null) }, resolve),
        );
        if (status.s === 'ok') return index;
        if (status.s !== 'datastale') throw new Error(`the write at ${listPath}/${index} was refused: ${String(status.d)}`);
      }
    },
  };
}

function childCount(value: TreeValue): number {
  return typeof value === 'object' && value !== null ? Object.keys(value).filter((key) => !key.startsWith('.')).length : 0;
}
