/** What an archive holds, and where each entry goes in a data folder. */

/** The last entry: every other entry's name, size and SHA-256. */
export const MANIFEST_NAME = 'backup.json';
export const ARCHIVE_FORMAT = 'vardelle-backup';
export const ARCHIVE_VERSION = 1;

export interface ManifestEntry {
  name: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof ARCHIVE_FORMAT;
  version: typeof ARCHIVE_VERSION;
  /** When the databases were read (ms since the epoch). */
  takenAt: number;
  entries: ManifestEntry[];
}

/** The folder of the media store's object files, as in the data folder. */
export const MEDIA_OBJECTS_DIR = 'media/objects';

const TOP_LEVEL_FILE = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,99}$/;
const MEDIA_OBJECT = /^media\/objects\/[0-9a-f-]{36}$/;

/** Whether `name` may be an entry: a plain top-level file or a media object, never a path elsewhere. */
export function isEntryName(name: string): boolean {
  return name !== MANIFEST_NAME && (TOP_LEVEL_FILE.test(name) || MEDIA_OBJECT.test(name));
}

/** SQLite files are copied through the backup API; their journals are never copied. */
export const isDatabaseFile = (name: string): boolean => name.endsWith('.sqlite');
export const isJournalFile = (name: string): boolean => /\.sqlite-(?:wal|shm|journal)$/.test(name);

export function parseManifest(text: string): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("the archive's list of files is not JSON");
  }
  const manifest = value as Partial<Manifest> | null;
  if (manifest?.format !== ARCHIVE_FORMAT) throw new Error('this is not a Vardelle backup');
  if (manifest.version !== ARCHIVE_VERSION)
    throw new Error(`the backup has format version ${String(manifest.version)}; this server reads version ${ARCHIVE_VERSION}`);
  const entries = manifest.entries;
  if (
    !Array.isArray(entries) ||
    !entries.every(
      (entry: Partial<ManifestEntry> | null) =>
        typeof entry?.name === 'string' && Number.isSafeInteger(entry.size) && typeof entry.sha256 === 'string',
    )
  )
    throw new Error("the archive's list of files is malformed");
  return manifest as Manifest;
}
