/*
 * Runs the storage HTTP endpoints end to end against one backend that is started once and shared
 * by all tests. Most tests sign up a fresh account and go through the Firebase SDK, then check the
 * stored result with a plain fetch. Requests the SDK would not send, such as wrong offsets, forged
 * tokens, malformed names or broken multipart bodies, are built by hand. Since stored objects stay
 * in the shared backend, tests keep apart mostly by putting the new account's uid into the object
 * name. SDK clients are closed after each test, and the log is searched for secrets before the
 * backend closes.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import {
  errorCode,
  errorMessage,
  expectLogFreeOfSecrets,
  sdkClient,
  signedInStorageRules,
  startTestBackend,
  testBucket,
  uniqueEmail,
  type SdkClient,
  type TestBackend,
} from '../testing/accounts-fixtures.js';
import { asJpeg } from '../testing/media-bytes.js';

/**
 * Assigned in beforeAll, which runs after the describe bodies have been evaluated. Code directly
 * inside a describe or an it.each table must therefore not read it; only hooks, tests and helpers
 * called from them may.
 */
let backend: TestBackend;
const clients: SdkClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ storageRules: signedInStorageRules });
});
afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so a client is closed once and the
  // next test starts with none.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  // The token list is spread when the hook runs, so it holds what the tests pushed meanwhile.
  // 'secret123' is the password member() gives every account.
  expectLogFreeOfSecrets(backend, ['secret123', ...downloadTokens]);
  await backend.close();
});

/** Download tokens seen by the tests; the log must not hold them either. */
const downloadTokens: string[] = [];

/**
 * Creating the account also signs the client in, so requests through the returned storage carry
 * this user's ID token. A second call gives an independent client and user, which lets one test
 * act as two people.
 */
async function member() {
  const client = sdkClient(backend);
  clients.push(client);
  const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret123');
  return { ...client, user };
}

function bytes(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(new ArrayBuffer(length));
  // Repeatable pattern in which the seed shifts every value: with seed 1 it runs 1, 32, 63, and
  // index 9 gives 280, which wraps to 24. Different seeds make two uploads distinguishable, and
  // calling again with the same arguments rebuilds the expected bytes.
  for (let i = 0; i < length; i++) data[i] = (i * 31 + seed) & 0xff;
  // A member's upload is kept only when its first bytes are a photo's or a video's.
  return asJpeg(data);
}

describe('photo upload and download', () => {
  it('gives a token download URL whose plain GET returns the same bytes with the stored type', async () => {
    const { storage, user } = await member();
    const photo = bytes(5000);
    // Hides the imported path module inside this test.
    const path = `images/${user.uid}/Ab3dE6gH.jpg`;
    const result = await uploadBytes(ref(storage, path), photo, { contentType: 'image/jpeg' });
    expect(result.metadata.fullPath).toBe(path);
    expect(result.metadata.size).toBe(5000);
    expect(result.metadata.contentType).toBe('image/jpeg');

    const url = await getDownloadURL(ref(storage, path));
    // Recorded before the assertions below, so the log check covers this token even if one of them
    // fails.
    downloadTokens.push(new URL(url).searchParams.get('token')!);
    // The slashes of the object name must appear as %2F, because the whole name travels as a
    // single URL path segment.
    expect(url).toMatch(new RegExp(`/o/images%2F${user.uid}%2FAb3dE6gH\\.jpg\\?alt=media&token=[0-9a-f-]{36}$`));
    // No Authorization header is sent: the token in the URL is enough, as the read endpoint skips
    // the rules when it matches a stored download token.
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('content-length')).toBe('5000');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('cache-control')).toBeTruthy();
    expect(response.headers.get('etag')).toBeTruthy();
    expect(response.headers.get('content-disposition')).toBe("inline; filename*=utf-8''Ab3dE6gH.jpg");
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(photo);
  });

  it('serves byte ranges and answers a matching ETag with 304', async () => {
    const { storage, user } = await member();
    const data = bytes(1000, 7);
    await uploadBytes(ref(storage, `images/${user.uid}/range.jpg`), data, { contentType: 'image/jpeg' });
    const url = await getDownloadURL(ref(storage, `images/${user.uid}/range.jpg`));
    // Range ends are inclusive while slice ends are not, so bytes=0-9 pairs with slice(0, 10). An
    // open end runs to the last byte, a negative value counts from the end, and a start beyond the
    // 1000 bytes gives 416 with the total size and an empty body.
    const cases: [string, number, string | null, Uint8Array][] = [
      ['bytes=0-9', 206, 'bytes 0-9/1000', data.slice(0, 10)],
      ['bytes=990-', 206, 'bytes 990-999/1000', data.slice(990)],
      ['bytes=-5', 206, 'bytes 995-999/1000', data.slice(995)],
      ['bytes=5000-', 416, 'bytes */1000', new Uint8Array()],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const response = await fetch(url, { headers: { Range: range } });
      expect(response.status, range).toBe(status);
      expect(response.headers.get('content-range'), range).toBe(contentRange);
      expect(new Uint8Array(await response.arrayBuffer()), range).toEqual(body);
    }
    const etag = (await fetch(url)).headers.get('etag')!;
    expect((await fetch(url, { headers: { 'If-None-Match': etag } })).status).toBe(304);
    // getBytes yields an ArrayBuffer. slice copies, so its buffer holds just these ten bytes,
    // whereas a subarray's buffer would be the whole object.
    expect(await getBytes(ref(storage, `images/${user.uid}/range.jpg`), 10)).toEqual(data.slice(0, 10).buffer);
  });

  it('keeps the download token when an object is overwritten, and serves the new bytes', async () => {
    const { storage, user } = await member();
    const photoRef = ref(storage, `images/${user.uid}/same.jpg`);
    await uploadBytes(photoRef, bytes(10, 1), { contentType: 'image/jpeg' });
    const first = await getDownloadURL(photoRef);
    // Both seed and length differ from the first upload, so stale bytes or a stale size would fail
    // the comparison below.
    await uploadBytes(photoRef, bytes(20, 2), { contentType: 'image/jpeg' });
    // A URL handed out before the overwrite has to stay valid, hence the comparison of the whole
    // URL and not only of its token.
    expect(await getDownloadURL(photoRef)).toBe(first);
    expect(new Uint8Array(await (await fetch(first)).arrayBuffer())).toEqual(bytes(20, 2));
  });

  it('refuses a download with a wrong token and no sign-in, whether or not the object exists; its own URL of a deleted one is 404', async () => {
    const { storage, user } = await member();
    const photoRef = ref(storage, `images/${user.uid}/secret.jpg`);
    await uploadBytes(photoRef, bytes(10), { contentType: 'image/jpeg' });
    const url = await getDownloadURL(photoRef);
    // One guess carries a wrong token, the other none. Neither matches a stored token, so both
    // fall through to the rules as an anonymous caller.
    const guesses = [url.replace(/token=.*$/, 'token=wrong'), url.replace(/&token=.*$/, '')];
    for (const guess of guesses) expect((await fetch(guess)).status).toBe(403);
    await deleteObject(photoRef);
    // A caller the rules refuse learns nothing from a guess; whoever held the download URL knew the object.
    for (const guess of guesses) expect((await fetch(guess)).status).toBe(403);
    // The deleted object's real token is recognised before the rules are asked, which is why this
    // anonymous request gets 404 where the guesses get 403.
    expect((await fetch(url)).status).toBe(404);
    // Here the caller is signed in, so the rules let the lookup through and the absence itself is
    // reported.
    expect(await errorCode(getDownloadURL(photoRef))).toBe('storage/object-not-found');
  });

  it('keeps custom metadata and lets it be changed', async () => {
    const { storage, user } = await member();
    const photoRef = ref(storage, `images/${user.uid}/meta.jpg`);
    await uploadBytes(photoRef, bytes(10), { contentType: 'image/jpeg', customMetadata: { a: 'b' } });
    // A null value removes a custom key while keys with text are added or replaced, so a goes and
    // c stays. The cast is needed because the SDK's type admits only strings.
    const updated = await updateMetadata(photoRef, {
      cacheControl: 'public, max-age=60',
      customMetadata: { a: null as unknown as string, c: 'd' },
    });
    expect(updated.customMetadata).toEqual({ c: 'd' });
    expect(updated.metageneration).toBe('2');
    expect((await getMetadata(photoRef)).cacheControl).toBe('public, max-age=60');
    // The stored cacheControl must also come back as the download's response header, not just in
    // the metadata.
    expect((await fetch(await getDownloadURL(photoRef))).headers.get('cache-control')).toBe('public, max-age=60');
  });

  it('lists a folder with its sub-folders', async () => {
    const { storage, user } = await member();
    // The third name has a further slash, so it must show up as the folder sub and not as an item.
    for (const name of ['a.jpg', 'b.jpg', 'sub/c.jpg']) await uploadBytes(ref(storage, `list/${user.uid}/${name}`), bytes(3));
    const listing = await listAll(ref(storage, `list/${user.uid}`));
    expect(listing.items.map((item) => item.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(listing.prefixes.map((prefix) => prefix.name)).toEqual(['sub']);
  });
});

describe('resumable video upload', () => {
  it('reports progress per chunk and stores the whole file', async () => {
    const { storage } = await member();
    // Well above 256 KiB, so the SDK sends it in several chunks rather than in one request.
    const video = bytes(1_200_000, 3);
    const videoRef = ref(storage, 'videos/-L1aNpCyb34YdZcx4K-s/VID_20261223.mp4');
    const task = uploadBytesResumable(videoRef, video, { contentType: 'video/mp4' });
    const progress: number[] = [];
    task.on('state_changed', (snapshot) => progress.push(snapshot.bytesTransferred));
    const done = await task;
    // The SDK starts with a 256 KiB chunk and doubles the size after a success: 262144, then
    // 524288 more makes 786432, and the remaining 413568 bytes reach 1200000. The leading 0 is the
    // snapshot before any chunk.
    expect(progress).toEqual([0, 262144, 786432, 1200000]);
    expect(done.metadata.size).toBe(1_200_000);
    expect(done.metadata.contentType).toBe('video/mp4');
    const response = await fetch(await getDownloadURL(videoRef));
    expect(response.headers.get('content-type')).toBe('video/mp4');
    // Deep equality on a megabyte is slow; compare as buffers.
    expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.from(video))).toBe(true);
  });

  it('refuses a chunk at the wrong offset and answers a query with the bytes received', async () => {
    const { user } = await member();
    const token = await user.getIdToken();
    // Speaks the resumable protocol by hand, because the SDK would not send a wrong offset. This
    // request announces 10 bytes but carries only metadata; the bytes follow at the URL it
    // returns.
    const start = await fetch(`${backend.server.url}/v0/b/${testBucket}/o?name=videos%2Fx%2Fv.mp4`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${token}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': '10',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ name: 'videos/x/v.mp4', contentType: 'video/mp4' }),
    });
    const uploadUrl = start.headers.get('x-goog-upload-url')!;
    expect(uploadUrl.startsWith(backend.server.url)).toBe(true);
    // Sends one command to the session's URL. Every step needs the starter's token, as the server
    // compares the caller with the user who began the upload.
    const step = (command: string, offset: number, body: Uint8Array<ArrayBuffer>) =>
      fetch(uploadUrl, {
        method: 'POST',
        headers: { Authorization: `Firebase ${token}`, 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) },
        body,
      });
    expect((await step('upload', 0, bytes(4))).status).toBe(200);
    // Four bytes are held, so the next chunk must start at 4. The refusal must leave the count
    // alone, which the query then confirms.
    expect((await step('upload', 2, bytes(4))).status).toBe(400);
    // A query is answered before the offset header is looked at, so the 0 passed here has no
    // effect.
    const query = await step('query', 0, bytes(0));
    expect(query.headers.get('x-goog-upload-size-received')).toBe('4');
    // Finalizing at 4 + 3 = 7 bytes is refused because 10 were announced. Those three bytes still
    // count as received, so the next step continues at offset 7 and completes the ten.
    expect((await step('upload, finalize', 4, bytes(3))).status).toBe(400);
    const final = await step('upload, finalize', 7, bytes(3));
    expect(final.headers.get('x-goog-upload-status')).toBe('final');
    expect(((await final.json()) as { size: string }).size).toBe('10');
  });
});

describe('deletion', () => {
  it('deletes once; the second delete is object-not-found', async () => {
    const { storage, user } = await member();
    const photoRef = ref(storage, `images/${user.uid}/gone.jpg`);
    await uploadBytes(photoRef, bytes(10), { contentType: 'image/jpeg' });
    await deleteObject(photoRef);
    // The rules still allow this member, so the failure comes from the missing object and not from
    // a refusal.
    expect(await errorCode(deleteObject(photoRef))).toBe('storage/object-not-found');
    expect(await errorCode(getDownloadURL(photoRef))).toBe('storage/object-not-found');
  });
});

describe('access', () => {
  it('refuses a signed-out upload, download-URL lookup and delete', async () => {
    const { storage, auth, user } = await member();
    const photoRef = ref(storage, `images/${user.uid}/mine.jpg`);
    await uploadBytes(photoRef, bytes(10), { contentType: 'image/jpeg' });
    // Signing out affects the same client, so the calls below go out without a user. The object
    // was uploaded beforehand so that lookup and delete aim at something that exists.
    await signOut(auth);
    expect(await errorCode(uploadBytes(ref(storage, `images/${user.uid}/x.jpg`), bytes(10)))).toBe('storage/unauthorized');
    expect(await errorCode(getDownloadURL(photoRef))).toBe('storage/unauthorized');
    expect(await errorCode(deleteObject(photoRef))).toBe('storage/unauthorized');
  });

  it('refuses a forged token as unauthenticated', async () => {
    // An invalid token must end in 401, unlike a request without any token, which the rules refuse
    // with 403.
    const response = await fetch(`${backend.server.url}/v0/b/${testBucket}/o?name=images%2Fu%2Fa.jpg`, {
      method: 'POST',
      headers: { Authorization: 'Firebase not.a.token', 'Content-Type': 'image/jpeg' },
      body: bytes(3),
    });
    expect(response.status).toBe(401);
  });

  it('lets another signed-in member read', async () => {
    const owner = await member();
    const photoRef = ref(owner.storage, `images/${owner.user.uid}/shared.jpg`);
    await uploadBytes(photoRef, bytes(10), { contentType: 'image/jpeg' });
    const reader = await member();
    // The reference is built from the reader's storage; using the owner's would only prove that
    // owners can read their own files.
    expect((await getMetadata(ref(reader.storage, `images/${owner.user.uid}/shared.jpg`))).size).toBe(10);
  });
});

describe('object names', () => {
  it.each([
    ['a parent segment', 'images%2F..%2F..%2Faccounts.sqlite'],
    ['an absolute path', '%2Fetc%2Fpasswd'],
    ['an encoded backslash', '..%5C..%5Caccounts.sqlite'],
    ['a NUL byte', 'images%2Fa.jpg%00'],
    ['a malformed escape', 'images%2F%E0%A4%A'],
  ])('refuses %s in every operation, touching nothing', async (_case, encoded) => {
    const { user } = await member();
    const auth = { Authorization: `Firebase ${await user.getIdToken()}` };
    const base = `${backend.server.url}/v0/b/${testBucket}/o`;
    // The encoded names are pasted into the URL as they are, since the SDK would do its own
    // escaping. With its slashes written as %2F, a name stays one path segment, so URL parsing
    // does not collapse the dots before the server sees them.
    const attempts = [
      fetch(`${base}/${encoded}?alt=media`, { headers: auth }),
      fetch(`${base}/${encoded}`, { headers: auth }),
      fetch(`${base}/${encoded}`, { method: 'DELETE', headers: auth }),
      fetch(`${base}?name=${encoded}`, { method: 'POST', headers: { ...auth, 'Content-Type': 'image/jpeg' }, body: bytes(3) }),
    ];
    // The caller is signed in, so 400 shows that the name itself was rejected, rather than access
    // being denied or the object not found.
    for (const response of await Promise.all(attempts)) expect(response.status).toBe(400);
  });
});

describe('size limit', () => {
  it('refuses an object above 100 MB before taking its bytes', async () => {
    const { storage, user } = await member();
    // 104857601 bytes, a single byte over the limit.
    const tooBig = new Uint8Array(100 * 1024 * 1024 + 1);
    const task = uploadBytesResumable(ref(storage, `videos/${user.uid}/big.mp4`), tooBig, { contentType: 'video/mp4' });
    // The SDK has no error code of its own for status 413 and reports it as unknown, so the raw
    // request below checks the actual status and message.
    expect(await errorCode(task.then())).toBe('storage/unknown');

    const response = await fetch(`${backend.server.url}/v0/b/${testBucket}/o?name=videos%2Fu%2Fbig.mp4`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${await user.getIdToken()}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': String(100 * 1024 * 1024 + 1),
      },
      body: '{}',
    });
    expect(response.status).toBe(413);
    expect(await errorMessage(response)).toMatch(/larger than the limit/);
  });
});

describe('streamed uploads', () => {
  const boundary = '4129084730081598';
  // Builds a metadata part, a media part and a tail. The line break before a delimiter belongs to
  // the delimiter and not to the media. Passing another tail leaves the body open or appends a
  // further part.
  const multipart = (name: string, media: Buffer, tail = `\r\n--${boundary}--\r\n`) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType: 'video/mp4' })}\r\n--${boundary}\r\nContent-Type: video/mp4\r\n\r\n`,
      ),
      media,
      Buffer.from(tail),
    ]);
  /** Sends the body in pieces of `size` bytes, as a slow connection would deliver it. */
  const inPieces = (body: Buffer, size: number) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        // subarray stops at the end of the body, so 10 bytes in pieces of 4 become 4, 4 and 2.
        for (let at = 0; at < body.length; at += size) controller.enqueue(body.subarray(at, at + size));
        controller.close();
      },
    });
  // Node's fetch requires duplex: 'half' for a stream body, and the cast lets that option past the
  // type. A streamed body has no Content-Length, so the server judges these uploads without an
  // announced size.
  const post = async (name: string, body: Buffer | ReadableStream<Uint8Array>, token: string) =>
    fetch(`${backend.server.url}/v0/b/${testBucket}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${token}`,
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': `multipart/related; boundary=${boundary}`,
      },
      body,
      duplex: 'half',
    } as RequestInit);
  /** Files of partial uploads: every one must belong to a resumable upload still going. */
  const partialFiles = () => fs.readdirSync(path.join(backend.dataDir, 'media', 'uploads'));

  // Pieces of 1 byte split every delimiter, 7 cuts at shifting places, and 64 KiB holds the whole
  // body of under 4 KB at once. The look-alikes agree with the real delimiter for a while and then
  // differ, so the bytes matched so far must end up in the media.
  it.each([1, 7, 64 * 1024])(
    'stores a multipart upload that arrives in pieces of %d bytes, with look-alikes of its boundary inside',
    async (size) => {
      const { storage, user } = await member();
      // Compared with a snapshot instead of an empty folder, so partial files of other uploads
      // still in progress do not matter.
      const before = partialFiles();
      // Bytes that begin like the closing delimiter, split wherever the pieces fall.
      const media = Buffer.concat([
        Buffer.from(bytes(3000, size)),
        Buffer.from(`\r\n--${boundary.slice(0, 9)}x\r\n--`),
        Buffer.from(bytes(500, 9)),
      ]);
      const name = `videos/${user.uid}/pieces-${size}.mp4`;
      const response = await post(name, inPieces(multipart(name, media), size), await user.getIdToken());
      expect(response.status).toBe(200);
      expect(Buffer.from(await getBytes(ref(storage, name))).equals(media)).toBe(true);
      expect(partialFiles()).toEqual(before);
    },
  );

  it.each([
    ['ends before its closing boundary', multipart('x', Buffer.from('abc'), ''), 'The multipart body is not closed.'],
    [
      'holds a third part',
      multipart('x', Buffer.from('abc'), `\r\n--${boundary}\r\nContent-Type: text/plain\r\n\r\nmore\r\n--${boundary}--`),
      'A multipart upload has exactly two parts.',
    ],
    [
      'has no media part',
      Buffer.from(`--${boundary}\r\n\r\n{}\r\n--${boundary}--`),
      'A multipart upload has a metadata part and a media part.',
    ],
    ['has no boundary at all', Buffer.from('just bytes'), 'The multipart body has no boundary.'],
  ])('refuses a multipart body that %s, and keeps nothing of it', async (_case, body, message) => {
    const { storage, user } = await member();
    const before = partialFiles();
    const name = `videos/${user.uid}/bad.mp4`;
    // The name in the query wins over the 'x' inside the metadata, so the lookup below asks for
    // the right object. Pieces of 4 bytes spread each 18-byte delimiter over several reads.
    const response = await post(name, inPieces(body, 4), await user.getIdToken());
    expect(response.status).toBe(400);
    expect(await errorMessage(response)).toBe(message);
    expect(await errorCode(getMetadata(ref(storage, name)))).toBe('storage/object-not-found');
    expect(partialFiles()).toEqual(before);
  });

  it('keeps nothing of an upload whose connection drops half-way', async () => {
    const { storage, user } = await member();
    const before = partialFiles();
    const name = `videos/${user.uid}/dropped.mp4`;
    const body = multipart(name, Buffer.from(bytes(200_000)));
    // Uses http.request because the test has to cut the connection after announcing the full
    // length, with part of the body already sent.
    const request = http.request(`${backend.server.url}/v0/b/${testBucket}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${await user.getIdToken()}`,
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': `multipart/related; boundary=${boundary}`,
        'Content-Length': body.length,
      },
    });
    // Destroying the request emits an error, which Node would throw as uncaught without a
    // listener.
    request.on('error', () => undefined);
    request.write(body.subarray(0, 100_000));
    // Gives the server time to receive the first half and begin storing; an immediate destroy
    // might leave nothing to clean up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    request.destroy();
    // No response tells the client when the server has noticed the drop, so the folder is polled
    // until it matches the snapshot again.
    await expect.poll(() => partialFiles()).toEqual(before);
    expect(await errorCode(getMetadata(ref(storage, name)))).toBe('storage/object-not-found');
  });
});
