import crypto from 'node:crypto';
import path from 'node:path';
import { loadSecretFile } from '../data-folder/secret-file.js';

export const adminSecretFile = 'admin-secret';

/**
 * The secret that opens the console: the setting when there is one, else the one kept in the data
 * folder, made on first start and readable by its owner only.
 */
export function loadAdminSecret(dataDir: string, setting?: string): string {
  if (setting) return setting;
  const file = path.join(dataDir, adminSecretFile);
  const secret = loadSecretFile(file, () => crypto.randomBytes(32).toString('base64url'));
  if (!secret) throw new Error(`The admin secret file ${file} is empty; remove it to have a new one made`);
  return secret;
}

/** Compares in constant time, whatever the lengths. */
export function sameSecret(given: string, secret: string): boolean {
  const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
  return crypto.timingSafeEqual(digest(given), digest(secret));
}
