import crypto from 'node:crypto';
import path from 'node:path';
import { loadSecretFile } from '../data-folder/secret-file.js';

/** The file in the data folder whose secret lets a command on this machine ask for a backup. */
export const BACKUP_TOKEN_FILE = 'backup-token';

/** The data folder's backup token, generated owner-only on first use. */
export function loadBackupToken(dataDir: string): string {
  const file = path.join(dataDir, BACKUP_TOKEN_FILE);
  const token = loadSecretFile(file, () => crypto.randomBytes(32).toString('base64url'));
  if (token.length < 32) throw new Error(`the backup token in ${file} is too short`);
  return token;
}

/** Compares in constant time. */
export function tokenMatches(expected: string, given: string): boolean {
  const a = crypto.createHash('sha256').update(expected).digest();
  const b = crypto.createHash('sha256').update(given).digest();
  return crypto.timingSafeEqual(a, b);
}
