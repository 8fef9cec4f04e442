/*
 * Gathers the exports of the rules modules and loads the two rules files from disk.
 * `loadRulesFiles` hands each file's text to its own parser through `fromFile`, which puts the
 * file's path in front of a load error.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DatabaseRules } from './database-rules.js';
import { RulesLoadError } from './rules-source.js';
import { StorageRules } from './storage-rules.js';

export { DatabaseRules } from './database-rules.js';
export { StorageRules } from './storage-rules.js';
export { RulesLoadError } from './rules-source.js';
export type { AccessRules, AuthContext } from './access-rules.js';
export type { MediaAccessRules } from './storage-rules.js';

/** The rules files of the project, as a community deploys them to Firebase. */
export const projectRulesFiles = {
  database: fileURLToPath(new URL('../../../firebase/database.rules.json', import.meta.url)),
  storage: fileURLToPath(new URL('../../../firebase/storage.rules', import.meta.url)),
};

export interface LoadedRules {
  database: DatabaseRules;
  storage: StorageRules;
}

/** Reads and checks both rules files; a RulesLoadError names the file and the rule at fault. */
export function loadRulesFiles(files: { database: string; storage: string }, clock: () => number): LoadedRules {
  return {
    database: fromFile(files.database, (text) => DatabaseRules.parse(text, clock)),
    storage: fromFile(files.storage, (text) => StorageRules.parse(text)),
  };
}

function fromFile<T>(file: string, parse: (text: string) => T): T {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    // Node's error code, such as ENOENT, is preferred to the longer message.
    throw new RulesLoadError(`${file}: cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  try {
    return parse(text);
  } catch (error) {
    // Only errors in the rules get the path in front; any other error passes through unchanged,
    // with its own stack.
    if (error instanceof RulesLoadError) throw new RulesLoadError(`${file}: ${error.message}`);
    throw error;
  }
}
