import { parsePath } from '../store/path.js';
import { type TreeValue, valueAt } from '../store/value.js';

const INFO_KEY = '.info';

/** Whether a path lies under `/.info`, whose values each client keeps for itself. */
export function isInfoPath(pathText: string): boolean {
  return parsePath(pathText)[0] === INFO_KEY;
}

/**
 * A `.info` value as the server sees it, for the client that asks the server instead of its own
 * copy: the request came over a live connection, and the server's clock is its own reference.
 */
export function infoValue(pathText: string): TreeValue {
  const info = { connected: true, serverTimeOffset: 0 };
  return valueAt(info, parsePath(pathText).slice(1));
}
