import { readArchive } from './archive-reader.js';
import type { Manifest } from './archive-layout.js';

/** Reads a whole archive and checks every entry against its list, writing nothing. */
export function verifyArchive(archive: string): Promise<Manifest> {
  return readArchive(archive, () => null);
}
