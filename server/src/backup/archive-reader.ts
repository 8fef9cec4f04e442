import crypto from 'node:crypto';
import fs from 'node:fs';
import { MANIFEST_NAME, type Manifest, isEntryName, parseManifest } from './archive-layout.js';
import { BLOCK_BYTES, decodeHeader, paddingAfter } from './tar-format.js';

const MANIFEST_MAX_BYTES = 64 * 1024 * 1024;

/** Where an entry's bytes go: a new file, or nowhere (only checked). */
export type EntryTarget = (name: string) => string | null;

/**
 * Reads a backup archive entry by entry, writing each where `target` says, and checks it whole:
 * only data-folder names, no entry twice, each entry's size and SHA-256 as its closing list says,
 * nothing missing or extra. Throws with the first fault found.
 */
export async function readArchive(archive: string, target: EntryTarget): Promise<Manifest> {
  const file = await fs.promises.open(archive, 'r');
  try {
    const found = new Map<string, { size: number; sha256: string }>();
    let manifest: Manifest | undefined;
    let offset = 0;
    for (;;) {
      const entry = decodeHeader(await readExactly(file, offset, BLOCK_BYTES, 'a header'));
      offset += BLOCK_BYTES;
      if (entry === null) break;
      if (manifest) throw new Error(`${entry.name} comes after the list of files`);
      if (entry.name === MANIFEST_NAME) {
        if (entry.size > MANIFEST_MAX_BYTES) throw new Error('the list of files is too large');
        manifest = parseManifest((await readExactly(file, offset, entry.size, MANIFEST_NAME)).toString('utf8'));
      } else {
        if (!isEntryName(entry.name)) throw new Error(`it holds ${JSON.stringify(entry.name)}, which is no file of a data folder`);
        if (found.has(entry.name)) throw new Error(`it holds ${entry.name} twice`);
        found.set(entry.name, { size: entry.size, sha256: await copyOut(file, offset, entry, target(entry.name)) });
      }
      offset += entry.size + paddingAfter(entry.size);
    }
    if (!manifest) throw new Error('it ends before its list of files (was the backup interrupted?)');
    const listed = new Set(manifest.entries.map(({ name }) => name));
    for (const name of found.keys()) if (!listed.has(name)) throw new Error(`${name} is not in its list of files`);
    for (const entry of manifest.entries) {
      const got = found.get(entry.name);
      if (!got) throw new Error(`${entry.name} is missing`);
      if (got.size !== entry.size || got.sha256 !== entry.sha256) throw new Error(`${entry.name} is damaged (its checksum does not match)`);
    }
    return manifest;
  } finally {
    await file.close();
  }
}

async function readExactly(file: fs.promises.FileHandle, offset: number, length: number, what: string): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, offset);
  if (bytesRead !== length) throw new Error(`it ends inside ${what} (was the backup interrupted?)`);
  return buffer;
}

/** Hashes an entry's bytes, copying them into a new file flushed to disk when there is a target. */
async function copyOut(
  file: fs.promises.FileHandle,
  offset: number,
  entry: { name: string; size: number },
  target: string | null,
): Promise<string> {
  const hash = crypto.createHash('sha256');
  const out = target === null ? null : await fs.promises.open(target, 'wx', 0o600);
  try {
    const buffer = Buffer.alloc(1024 * 1024);
    for (let done = 0; done < entry.size;) {
      const { bytesRead } = await file.read(buffer, 0, Math.min(buffer.length, entry.size - done), offset + done);
      if (bytesRead === 0) throw new Error(`it ends inside ${entry.name} (was the backup interrupted?)`);
      const chunk = buffer.subarray(0, bytesRead);
      hash.update(chunk);
      await out?.write(chunk);
      done += bytesRead;
    }
    await out?.sync();
  } finally {
    await out?.close();
  }
  return hash.digest('hex');
}
