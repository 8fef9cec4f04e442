import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_FILE } from './owner-only.js';

/**
 * The secret kept in `file`, made by `generate` on first use. A new file appears whole (written and
 * flushed under a temporary name, then linked into place, so a reader at the same moment never sees
 * it half written, and two makers agree on one); every load makes it owner-only again, whatever
 * loosened it since.
 */
export function loadSecretFile(file: string, generate: () => string): string {
  if (!fs.existsSync(file)) createWhole(file, `${generate()}\n`);
  fs.chmodSync(file, OWNER_ONLY_FILE);
  return fs.readFileSync(file, 'utf8').trim();
}

function createWhole(file: string, text: string): void {
  const temporary = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(temporary, 'wx', OWNER_ONLY_FILE);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(temporary, file);
  } catch (error) {
    // Another process made it first: its secret is the one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  const folder = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(folder);
  } finally {
    fs.closeSync(folder);
  }
}
