import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The file in the data folder whose secret lets a command on this machine ask for a backup. */
export const BACKUP_TOKEN_FILE = 'backup-token';

/** The data folder's backup token, generated owner-only on first use. */
export function loadBackupToken(dataDir: string): string {
  const file = path.join(dataDir, BACKUP_TOKEN_FILE);
  try {
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, crypto.randomBytes(32).toString('base64url'));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const token = fs.readFileSync(file, 'utf8').trim();
  if (token.length < 32) throw new Error(`the backup token in ${file} is too short`);
  return token;
}

/** Compares in constant time. */
export function tokenMatches(expected: string, given: string): boolean {
  const a = crypto.createHash('sha256').update(expected).digest();
  const b = crypto.createHash('sha256').update(given).digest();
  return crypto.timingSafeEqual(a, b);
}
