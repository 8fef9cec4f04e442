/*
 * Fetches a backup from the running server and puts it at the chosen path only when it is
 * complete. The token read from the data folder proves to the server that the caller can read that
 * folder. The response goes to a partial file beside the target, is flushed to disk and verified,
 * and only then takes its final name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BACKUP_TOKEN_FILE } from './backup-token.js';
import { BACKUP_PATH } from './backup-endpoint.js';
import { verifyArchive } from './verify-archive.js';

export class BackupError extends Error {}

/**
 * Asks the server running at `serverUrl` on `dataDir` for a backup and writes it to `archive`, which
 * must not exist yet. The file appears only once the whole archive arrived and checks out.
 */
export async function downloadBackup(serverUrl: string, dataDir: string, archive: string): Promise<{ bytes: number }> {
  let token: string;
  try {
    token = fs.readFileSync(path.join(dataDir, BACKUP_TOKEN_FILE), 'utf8').trim();
  } catch {
    throw new BackupError(
      `No backup token in ${dataDir}: start the server on this data folder once (npm start), or point DATA_DIR at the folder it uses.`,
    );
  }
  // Checked before the request, so the server does not prepare a backup that could not be stored.
  if (fs.existsSync(archive))
    throw new BackupError(`${archive} already exists; choose a new file name, so no earlier backup is overwritten.`);
  let response: Response;
  try {
    response = await fetch(new URL(BACKUP_PATH, serverUrl), { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
  } catch {
    throw new BackupError(`No server answers at ${serverUrl}: start it (npm start), or set PORT or SERVER_URL to where it runs.`);
  }
  if (!response.ok || !response.body) {
    const text = await response.text().catch(() => '');
    throw new BackupError(`The server refused the backup (${response.status}): ${messageOf(text)}`);
  }
  const partial = `${archive}.partial`;
  try {
    await pipeline(
      Readable.fromWeb(response.body as import('node:stream/web').ReadableStream),
      fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 }),
    );
    // The pipeline has closed its stream, so the file is opened again to flush it before the
    // rename gives it its final name.
    const file = fs.openSync(partial, 'r');
    try {
      fs.fsyncSync(file);
    } finally {
      fs.closeSync(file);
    }
    await verifyArchive(partial);
    fs.renameSync(partial, archive);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw new BackupError(`The backup did not complete, and nothing was written: ${(error as Error).message}`);
  }
  return { bytes: fs.statSync(archive).size };
}

/**
 * Takes error.message from a JSON body. Text that is not JSON, or JSON without that field, is
 * returned as it came.
 */
function messageOf(text: string): string {
  try {
    const body = JSON.parse(text) as { error?: { message?: string } };
    return body.error?.message ?? text;
  } catch {
    return text;
  }
}
