import crypto from 'node:crypto';
import path from 'node:path';
import { loadSecretFile } from '../data-folder/secret-file.js';

const keyFileName = 'accounts-signing-key';

/** The HS256 key of ID and custom tokens: generated into the data folder on first start, owner-only. */
export function loadSigningKey(dataDir: string): Buffer {
  const file = path.join(dataDir, keyFileName);
  const key = Buffer.from(
    loadSecretFile(file, () => crypto.randomBytes(32).toString('base64')),
    'base64',
  );
  if (key.length < 32) throw new Error(`signing key in ${file} is too short`);
  return key;
}
