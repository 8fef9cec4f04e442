import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const keyFileName = 'accounts-signing-key';

/** The HS256 key of ID and custom tokens: generated into the data folder on first start, owner-only. */
export function loadSigningKey(dataDir: string): Buffer {
  const file = path.join(dataDir, keyFileName);
  try {
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, crypto.randomBytes(32).toString('base64'));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length < 32) throw new Error(`signing key in ${file} is too short`);
  return key;
}
