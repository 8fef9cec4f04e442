/*
 * Sends Firebase SDK calls, and plain HTTP requests where a status or upload id is needed, to one
 * test backend to check which object metadata, profile fields and open uploads it takes. The
 * backend is started once under rules for signed-in members, and each test signs up fresh accounts
 * through `member`, which also records their clients for closing after the test. Where a refusal
 * must leave state alone, the tests check the error first and then read back what is stored.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, updateProfile } from 'firebase/auth';
import { getBytes, getMetadata, ref, updateMetadata, uploadBytes, type UploadMetadata } from 'firebase/storage';
import {
  errorCode,
  sdkClient,
  signedInStorageRules,
  startTestBackend,
  testBucket,
  uniqueEmail,
  type SdkClient,
  type TestBackend,
} from '../testing/accounts-fixtures.js';
import { maxOpenUploadsPerMember } from './media-service.js';

let backend: TestBackend;
const clients: SdkClient[] = [];

beforeAll(async () => {
  // The checks of the media protocol itself, past the project's content types.
  backend = await startTestBackend({ storageRules: signedInStorageRules });
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(() => backend.close());

/**
 * Each call signs up a new account on a client of its own, so two calls in one test give two
 * independent members. The client is recorded before the sign-up, so it is closed even when the
 * sign-up fails.
 */
async function member() {
  const client = sdkClient(backend);
  clients.push(client);
  const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret123');
  return { ...client, user };
}

const photo = new Uint8Array([0xff, 0xd8, 0xff, 4]);

describe('object metadata', () => {
  // Each entry breaks one rule and is otherwise acceptable: 2,000 characters exceed the header
  // limit of 1,024, 5,000 the custom value limit of 4,096, and 300 the custom key limit of 256.
  const refused: Array<[string, UploadMetadata]> = [
    ['a content type holding CR/LF', { contentType: 'image/jpeg\r\nSet-Cookie: x=1' }],
    ['a content type that is no media type', { contentType: 'a picture' }],
    ['a cache control holding a line feed', { contentType: 'image/jpeg', cacheControl: 'max-age=1\nX: y' }],
    ['a content language of 2,000 characters', { contentType: 'image/jpeg', contentLanguage: 'e'.repeat(2000) }],
    ['a custom value of 5,000 characters', { contentType: 'image/jpeg', customMetadata: { note: 'n'.repeat(5000) } }],
    ['a custom key of 300 characters', { contentType: 'image/jpeg', customMetadata: { ['k'.repeat(300)]: 'v' } }],
  ];

  it.each(refused)('refuses an upload with %s and stores nothing', async (_name, metadata) => {
    const { storage, user } = await member();
    const object = ref(storage, `images/${user.uid}/refused.jpg`);
    expect(await errorCode(uploadBytes(object, photo, metadata))).toBe('storage/unknown');
    // Not found, rather than a permission error, shows that the rules let the member look and that
    // nothing is there.
    expect(await errorCode(getMetadata(object))).toBe('storage/object-not-found');
  });

  it('takes a content type with parameters, and refuses a header-breaking one in an update, keeping the object downloadable', async () => {
    const { storage, user } = await member();
    const object = ref(storage, `images/${user.uid}/kept.jpg`);
    await uploadBytes(object, photo, { contentType: 'image/jpeg; charset="binary"', customMetadata: { note: 'fine' } });
    // The line break fails the content type pattern while `patchedMetadata` is still building its
    // separate copy, so the stored fields stay as uploaded.
    expect(await errorCode(updateMetadata(object, { contentType: 'image/png\r\nX-Evil: 1' }))).toBe('storage/unknown');
    expect((await getMetadata(object)).contentType).toBe('image/jpeg; charset="binary"');
    expect(new Uint8Array(await getBytes(object))).toEqual(photo);
  });

  it('answers a metadata update over the metadata limit with a message about metadata', async () => {
    const { user } = await member();
    const name = encodeURIComponent(`images/${user.uid}/large.jpg`);
    // Nothing was uploaded under this name, so the size refusal has to come ahead of a not-found
    // answer.
    const response = await fetch(`${backend.server.url}/v0/b/${testBucket}/o/${name}`, {
      method: 'PATCH',
      headers: { Authorization: `Firebase ${await user.getIdToken()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ metadata: { note: 'x'.repeat(200_000) } }),
    });
    // The note of 200,000 characters also breaks the 4,096 limit on one custom value, which would
    // answer 400; a 413 shows that the limit on the metadata as a whole applies first.
    expect(response.status).toBe(413);
    expect(JSON.stringify(await response.json())).toMatch(/metadata is larger than the limit/);
  });
});

describe('profile fields', () => {
  const cases: Array<[string, { displayName?: string; photoURL?: string }, string]> = [
    ['a display name of 900 KB', { displayName: 'n'.repeat(900_000) }, 'auth/invalid-argument'],
    ['a photo URL of 3000 characters', { photoURL: `https://example.com/${'p'.repeat(3000)}` }, 'auth/invalid-argument'],
    // Firebase stores any text as the photo URL; the app only ever uses it as an image source.
    ['a photo URL that is no address', { photoURL: 'not an address' }, 'no error'],
    ['a javascript: photo URL, kept as text', { photoURL: 'javascript:alert(1)' }, 'no error'],
    ['a full name and an https photo', { displayName: 'Anna Lena', photoURL: 'https://example.com/a.jpg' }, 'no error'],
  ];

  it.each(cases)('answers %s with %s, and keeps the profile otherwise', async (_name, profile, expected) => {
    const { user } = await member();
    await updateProfile(user, { displayName: 'Before', photoURL: 'http://127.0.0.1/before.jpg' });
    expect(await errorCode(updateProfile(user, profile))).toBe(expected);
    // Reloading fetches the account from the backend, so the comparison does not rest on what the
    // SDK set locally.
    await user.reload();
    // An accepted case changes only the fields it gives: with just `photoURL` set, `displayName`
    // must still be `Before`. A refused one must leave both.
    const kept = expected === 'no error' ? profile : { displayName: 'Before', photoURL: 'http://127.0.0.1/before.jpg' };
    expect({ displayName: user.displayName, photoURL: user.photoURL }).toEqual({
      displayName: 'Before',
      photoURL: 'http://127.0.0.1/before.jpg',
      ...kept,
    });
  });
});

describe('unfinished resumable uploads', () => {
  /** Starts a resumable upload as the SDK does, and returns its id. */
  async function startUpload(token: string, name: string): Promise<string> {
    const response = await fetch(`${backend.server.url}/v0/b/${testBucket}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { Authorization: `Firebase ${token}`, 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start' },
      body: '{}',
    });
    expect(response.status).toBe(200);
    return new URL(response.headers.get('x-goog-upload-url')!).searchParams.get('upload_id')!;
  }

  async function queryStatus(token: string, name: string, id: string): Promise<number> {
    const url = `${backend.server.url}/v0/b/${testBucket}/o?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;
    const response = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Firebase ${token}`, 'X-Goog-Upload-Command': 'query' },
    });
    return response.status;
  }

  it(`are kept ${maxOpenUploadsPerMember} to a member: starting another drops the one idle longest, not another member's`, async () => {
    const first = await member();
    const second = await member();
    const token = await first.user.getIdToken();
    const otherToken = await second.user.getIdToken();
    const otherName = `videos/${second.user.uid}/kept.mp4`;
    // Started ahead of all the first member's uploads, this one is idle longest overall, so it
    // would be the first to go if the limit were counted across members.
    const otherId = await startUpload(otherToken, otherName);
    const names = Array.from({ length: maxOpenUploadsPerMember + 1 }, (_, i) => `videos/${first.user.uid}/clip${i}.mp4`);
    const ids: string[] = [];
    // One at a time, so `clip0` is surely the one idle longest; parallel starts would leave the
    // order open.
    for (const name of names) {
      ids.push(await startUpload(token, name));
    }
    const statuses = await Promise.all(ids.map((id, i) => queryStatus(token, names[i], id)));
    expect(statuses).toEqual([404, ...Array<number>(maxOpenUploadsPerMember).fill(200)]);
    expect(await queryStatus(otherToken, otherName, otherId)).toBe(200);
  });
});
