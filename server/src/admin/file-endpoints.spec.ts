/*
 * Drives the console's file endpoints over HTTP against a real test backend, with files uploaded
 * by members through the Firebase SDK. The tests share one backend, one console cookie and one
 * bucket, so each works in folders of its own, named by a fresh uid, push key or process id. Order
 * matters: the test of older files restarts the server on the same data folder and replaces both
 * `backend` and `cookie`, and the refusals after it run against that second server.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { getDownloadURL, getMetadata, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  errorCode,
  sdkClient,
  startTestBackend,
  testBucket,
  uniqueEmail,
  type SdkClient,
  type TestBackend,
} from '../testing/accounts-fixtures.js';
import { consoleCall, consoleCookie } from '../testing/console-session.js';
import type { FolderPage } from './folder-page.js';
import { asJpeg } from '../testing/media-bytes.js';

/**
 * Reassigned when a test restarts the server, so helpers read it at each call and must not keep a
 * copy.
 */
let backend: TestBackend;
let cookie: string;
const clients: SdkClient[] = [];

beforeAll(async () => {
  // Test mode: the emulator's owner credential stores files where the rules let no member.
  backend = await startTestBackend({ testMode: true });
  cookie = await consoleCookie(backend.server.port, backend.dataDir);
});

// The clients close first, while the server they talk to is still up.
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await backend.close();
});

function admin(method: string, apiPath: string, init: { headers?: Record<string, string>; body?: string } = {}): Promise<Response> {
  return consoleCall(backend.server.port, method, apiPath, { cookie, ...init });
}

/**
 * `query` is appended as it stands after the prefix, so it must start with `&` and be encoded
 * already. A status other than 200 fails the calling test here, so refusals are tested through
 * `admin` instead.
 */
async function folder(prefix: string, query = ''): Promise<FolderPage> {
  const response = await admin('GET', `files/${testBucket}?prefix=${encodeURIComponent(prefix)}${query}`);
  expect(response.status).toBe(200);
  return (await response.json()) as FolderPage;
}

/**
 * Encoding turns the slashes of the name into %2F, which keeps the whole object name in a single
 * path segment.
 */
const fileAddress = (name: string) => `files/${testBucket}/${encodeURIComponent(name)}`;

/**
 * The client is registered before the sign-up, so `afterAll` closes it even when the sign-up
 * fails.
 */
async function newMember(): Promise<{ client: SdkClient; uid: string }> {
  const client = sdkClient(backend);
  clients.push(client);
  const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret-pass');
  return { client, uid: user.uid };
}

/**
 * Makes each key of a run different. With process id 4321 the first key is `-Nfiles014321xxxxxxx`:
 * a dash and 19 more characters, the form `fileRow` takes for a chat folder and not for a member's
 * uid.
 */
let keys = 0;
/** A chat folder's name, as the database's push keys look. */
const pushKey = () => `-Nfiles${String(++keys).padStart(2, '0')}${process.pid}`.padEnd(20, 'x').slice(0, 20);

/**
 * Bytes that start as a JPEG does and go on in a pattern that repeats only every 256 bytes (index
 * 4 holds 4 * 7 + 3 = 31), so a shifted or cut preview would not compare equal. `length` must be
 * at least 4, or setting the four leading bytes throws a RangeError.
 */
function jpeg(length: number): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(new ArrayBuffer(length));
  for (let i = 0; i < length; i++) data[i] = (i * 7 + 3) & 0xff;
  data.set([0xff, 0xd8, 0xff, 0xe0]);
  return data;
}

describe('the files of a folder', () => {
  it("lists a member's chat photo and video with size, type, date and uploader; previews the bytes; deleting one makes its download URL answer 404", async () => {
    const started = Date.now();
    const sender = await newMember();
    const other = await newMember();
    const chat = pushKey();
    const photo = jpeg(3000);
    const photoRef = ref(sender.client.storage, `images/${chat}/Ph0t0abc.jpg`);
    await uploadBytes(photoRef, photo, { contentType: 'image/jpeg' });
    // Over 256 KiB: the resumable protocol, whose session knows the uploader.
    const videoRef = ref(sender.client.storage, `videos/${chat}/clip.mp4`);
    await uploadBytesResumable(videoRef, asJpeg(new Uint8Array(300_000)), { contentType: 'video/mp4' });
    const profileRef = ref(other.client.storage, `images/${other.uid}/profile.jpg`);
    await uploadBytes(profileRef, jpeg(10), { contentType: 'image/jpeg' });
    // Fetched while the photo exists, since the address is needed after the deletion to show that
    // it stops working.
    const downloadUrl = await getDownloadURL(photoRef);

    expect((await (await admin('GET', 'files')).json()) as unknown).toEqual({ buckets: [testBucket] });
    // The bucket is shared, so only the presence of these folders is checked, not the full list.
    expect((await folder('')).folders).toEqual(expect.arrayContaining(['images/', 'videos/']));
    expect((await folder('images/')).folders).toEqual(expect.arrayContaining([`images/${chat}/`, `images/${other.uid}/`]));
    const before = Date.now();
    const { files } = await folder(`images/${chat}/`);
    // The folder is a push key, which names no member, so the owner can only come from the
    // uploader recorded with the file.
    expect(files).toEqual([
      {
        name: `images/${chat}/Ph0t0abc.jpg`,
        size: 3000,
        contentType: 'image/jpeg',
        timeCreated: expect.any(Number),
        updated: expect.any(Number),
        owner: sender.uid,
        ownerFrom: 'upload',
        downloadUrl,
      },
    ]);
    // `started` was taken before the upload and `before` after it, so the two bound the time of
    // storing.
    expect(files[0].timeCreated).toBeGreaterThanOrEqual(started);
    expect(files[0].timeCreated).toBeLessThanOrEqual(before);
    expect((await folder(`videos/${chat}/`)).files).toMatchObject([{ size: 300_000, contentType: 'video/mp4', owner: sender.uid }]);

    const preview = await admin('GET', fileAddress(photoRef.fullPath));
    expect(preview.status).toBe(200);
    expect(preview.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await preview.arrayBuffer())).toEqual(photo);

    expect((await fetch(downloadUrl)).status).toBe(200);
    const deleted = await admin('DELETE', fileAddress(photoRef.fullPath));
    expect(await deleted.json()).toEqual({ deleted: true });
    // The download URL, asked by anyone, as the storage protocol answers a missing object; the SDK agrees.
    const gone = await fetch(downloadUrl);
    expect(gone.status).toBe(404);
    expect(await gone.json()).toEqual({ error: { code: 404, message: `Object 'images/${chat}/Ph0t0abc.jpg' does not exist.` } });
    await expect(errorCode(getMetadata(ref(other.client.storage, photoRef.fullPath)))).resolves.toBe('storage/object-not-found');
    // A folder whose last file is gone is still answered with 200 and an empty list, as `folder`
    // insists on that status.
    expect((await folder(`images/${chat}/`)).files).toEqual([]);
    expect((await admin('GET', fileAddress(photoRef.fullPath))).status).toBe(404);
    expect((await admin('DELETE', fileAddress(photoRef.fullPath))).status).toBe(404);
    // A guess at a deleted name with another token learns nothing: the refusal of any unknown reader.
    expect((await fetch(downloadUrl.replace(/token=[^&]+/, 'token=guess'))).status).toBe(403);
    expect((await fetch(await getDownloadURL(profileRef))).status).toBe(200);
  });

  it('pages a large folder, sub-folders and files together in name order, without an empty last page', async () => {
    const prefix = `paging-${process.pid}/`;
    // A name past U+FFFF in a sub-folder: the sub-folder still shows once.
    const names = ['a.jpg', 'b.jpg', 'c/x.jpg', 'c/z.jpg', 'c/\u{1f600}.jpg', 'd.jpg', 'e/f/y.jpg', 'f.jpg', 'g.jpg'];
    // Nine files make seven entries, because the three under `c/` fold into one and `e/f/y.jpg`
    // shows only as `e/`.
    for (const name of names) {
      const stored = await fetch(`${backend.server.url}/v0/b/${testBucket}/o?name=${encodeURIComponent(prefix + name)}`, {
        method: 'POST',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'image/jpeg' },
        body: jpeg(4),
      });
      expect(stored.status).toBe(200);
    }
    const pages: string[][] = [];
    let token: string | undefined;
    // The first request carries no token; each later one sends the token of the page before, until
    // a page comes without one.
    do {
      const page = await folder(prefix, `&maxResults=3${token ? `&pageToken=${token}` : ''}`);
      pages.push([...page.folders, ...page.files.map((file) => file.name)].map((name) => name.slice(prefix.length)));
      token = page.nextPageToken;
    } while (token);
    // Each page is sorted because its folders were put ahead of its files above; the order from
    // page to page is still checked. `c/` closes the first page, so a second page that resumed
    // inside that folder would list it again.
    expect(pages.map((page) => page.sort())).toEqual([['a.jpg', 'b.jpg', 'c/'], ['d.jpg', 'e/', 'f.jpg'], ['g.jpg']]);
  });
});

describe('files stored before uploads recorded their uploader', () => {
  it("keep their bytes; the owner comes from a member's own folder, and is unknown in a chat's", async () => {
    const { client, uid } = await newMember();
    const chat = pushKey();
    const own = ref(client.storage, `images/${uid}/old-profile.jpg`);
    const shared = ref(client.storage, `images/${chat}/old-photo.jpg`);
    await uploadBytes(own, jpeg(20), { contentType: 'image/jpeg' });
    await uploadBytes(shared, jpeg(30), { contentType: 'image/jpeg' });
    const sharedUrl = await getDownloadURL(shared);

    // The data folder as an older server left it: no uploader column.
    await backend.server.close();
    // The server is closed before this, so the table is altered while no server is using the file.
    const db = new Database(path.join(backend.dataDir, 'media.sqlite'));
    db.exec('ALTER TABLE objects DROP COLUMN owner_uid');
    db.close();
    backend = await startTestBackend({ dataDir: backend.dataDir });
    // Console sessions live in the server's memory, so the cookie from before the restart means
    // nothing to the new server.
    cookie = await consoleCookie(backend.server.port, backend.dataDir);

    // With no uploader recorded, the folder decides: a uid names its member, while a push key
    // leaves both owner fields null.
    expect((await folder(`images/${uid}/`)).files).toMatchObject([{ name: own.fullPath, size: 20, owner: uid, ownerFrom: 'folder' }]);
    expect((await folder(`images/${chat}/`)).files).toMatchObject([{ name: shared.fullPath, size: 30, owner: null, ownerFrom: null }]);
    const port = new URL(sharedUrl).port;
    // The address was made by the first server and holds its port; only that is swapped, so the
    // path and token from before the restart are what is tested.
    const moved = sharedUrl.replace(`:${port}/`, `:${backend.server.port}/`);
    expect(new Uint8Array(await (await fetch(moved)).arrayBuffer())).toEqual(jpeg(30));
  });
});

describe('refusals', () => {
  // The slashes and backslashes are percent-encoded so that `..` reaches the server inside a
  // segment; written plainly, the URL parser would resolve it before sending.
  it.each([
    ['a parent segment in a file name', 'GET', `files/${testBucket}/${encodeURIComponent('images/../media.sqlite')}`, 400],
    ['a parent segment in a deletion', 'DELETE', `files/${testBucket}/${encodeURIComponent('../../accounts.sqlite')}`, 400],
    ['a backslash in a file name', 'DELETE', `files/${testBucket}/${encodeURIComponent('images\\..\\x.jpg')}`, 400],
    ['an empty file name', 'DELETE', `files/${testBucket}/`, 400],
    ['a malformed escape', 'GET', `files/${testBucket}/images%2F%E0%A4%A`, 400],
    ['a parent segment in a folder', 'GET', `files/${testBucket}?prefix=${encodeURIComponent('images/../')}`, 400],
    ['a folder without its slash', 'GET', `files/${testBucket}?prefix=images`, 400],
    ['a bucket that is not valid', 'GET', 'files/Not_A_Bucket?prefix=', 400],
    ['a page size out of range', 'GET', `files/${testBucket}?maxResults=0`, 400],
    ['an unknown file', 'GET', `files/${testBucket}/${encodeURIComponent('images/nobody/none.jpg')}`, 404],
  ])('answers %s with a message, and the server goes on', async (_case, method, apiPath, status) => {
    const response = await admin(method, apiPath);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { message: string } }).error.message).toBeTruthy();
    // A further request shows that the refusal did not bring the server down or end the session.
    expect((await admin('GET', 'files')).status).toBe(200);
  });

  // The table is built before any test runs, when no file exists yet, so `{file}` holds the place
  // of the address filled in below.
  it.each([
    ['the buckets without the session cookie', 'GET', 'files', { Cookie: '' }, 401],
    ['a folder without the session cookie', 'GET', `files/${testBucket}?prefix=images/`, { Cookie: '' }, 401],
    ['a preview without the session cookie', 'GET', '{file}', { Cookie: '' }, 401],
    ['a deletion without the session cookie', 'DELETE', '{file}', { Cookie: '' }, 401],
    ['a deletion from another site', 'DELETE', '{file}', { Origin: 'http://evil.example' }, 403],
  ])('refuses %s and keeps the file', async (_case, method, apiPath, headers, status) => {
    const { client, uid } = await newMember();
    const photoRef = ref(client.storage, `images/${uid}/kept.jpg`);
    await uploadBytes(photoRef, jpeg(8), { contentType: 'image/jpeg' });
    const response = await admin(method, apiPath.replace('{file}', fileAddress(photoRef.fullPath)), { headers });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { message: string } }).error.message).toBeTruthy();
    // The download address is asked for after the refused call, so both the file's record and its
    // bytes must still be there.
    expect((await fetch(await getDownloadURL(photoRef))).status).toBe(200);
  });
});
