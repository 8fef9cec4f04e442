/*
 * Drives resumable uploads by plain HTTP requests to check what cancelling leaves behind and who
 * may do it. `startUpload` opens an upload and gives its URL, and `step` sends each later command
 * to that URL. Results are checked from two sides: the backend's folder of partial files, read
 * straight from disk, and the object's metadata, read through the SDK.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { getMetadata, ref } from 'firebase/storage';
import {
  errorCode,
  errorMessage,
  sdkClient,
  startTestBackend,
  testBucket,
  uniqueEmail,
  type SdkClient,
  type TestBackend,
} from '../testing/accounts-fixtures.js';
import { asJpeg } from '../testing/media-bytes.js';

let backend: TestBackend;
const clients: SdkClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await backend.close();
});

async function member() {
  const client = sdkClient(backend);
  clients.push(client);
  const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret123');
  return { ...client, user, token: await user.getIdToken() };
}

/**
 * Lists names only and throws when the folder does not exist, so the backend must have created it
 * before the first call.
 */
const partialFiles = () => fs.readdirSync(path.join(backend.dataDir, 'media', 'uploads'));

/** Starts a resumable upload of `size` bytes at `name` and answers its upload URL. */
async function startUpload(token: string, name: string, size: number): Promise<string> {
  const start = await fetch(`${backend.server.url}/v0/b/${testBucket}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${token}`,
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(size),
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ name, contentType: 'video/mp4' }),
  });
  expect(start.status).toBe(200);
  return start.headers.get('x-goog-upload-url')!;
}

/**
 * The defaults suit `query` and `cancel`, which send no bytes; an upload step has to give the
 * offset its bytes begin at.
 */
function step(uploadUrl: string, token: string, command: string, offset = 0, body = new Uint8Array(0)) {
  return fetch(uploadUrl, {
    method: 'POST',
    headers: { Authorization: `Firebase ${token}`, 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) },
    body,
  });
}

it('a cancelled resumable upload leaves no partial file and no object, and takes no more chunks', async () => {
  const { storage, user, token } = await member();
  const before = partialFiles();
  const name = `videos/${user.uid}/cancelled.mp4`;
  const uploadUrl = await startUpload(token, name, 600_000);
  // The 262,144 bytes sent of 600,000 declared leave the upload unfinished, so its partial file
  // has to be on disk when the cancel arrives.
  expect((await step(uploadUrl, token, 'upload', 0, asJpeg(new Uint8Array(262_144).fill(7)))).status).toBe(200);
  expect(partialFiles()).toHaveLength(before.length + 1);

  const cancel = await step(uploadUrl, token, 'cancel');
  expect(cancel.status).toBe(200);
  expect(cancel.headers.get('x-goog-upload-status')).toBe('cancelled');
  expect(partialFiles()).toEqual(before);

  for (const [command, offset] of [
    ['upload', 262_144],
    ['upload, finalize', 262_144],
    ['query', 0],
    ['cancel', 0],
  ] as const) {
    // Upload commands carry 10 bytes at 262,144, just where the first chunk ended, so a wrong
    // offset cannot be the reason for the refusal.
    const refused = await step(uploadUrl, token, command, offset, new Uint8Array(command === 'query' || command === 'cancel' ? 0 : 10));
    expect(refused.status, command).toBe(404);
    expect(await errorMessage(refused), command).toBe('No such upload.');
  }
  expect(await errorCode(getMetadata(ref(storage, name)))).toBe('storage/object-not-found');
  expect(partialFiles()).toEqual(before);
});

it("another member cannot cancel a member's upload, which goes on to finish", async () => {
  const owner = await member();
  const other = await member();
  const name = `videos/${owner.user.uid}/kept.mp4`;
  const uploadUrl = await startUpload(owner.token, name, 4);

  // A 403 differs from the 404 of a cancelled upload: this one still exists but belongs to someone
  // else.
  expect((await step(uploadUrl, other.token, 'cancel')).status).toBe(403);
  // Four bytes at offset 0 match the declared size of 4, so one request both delivers and finishes
  // the upload.
  const final = await step(uploadUrl, owner.token, 'upload, finalize', 0, new Uint8Array([0xff, 0xd8, 0xff, 4]));
  expect(final.headers.get('x-goog-upload-status')).toBe('final');
  await expect(getMetadata(ref(owner.storage, name))).resolves.toMatchObject({ size: 4, contentType: 'video/mp4' });
});
