/*
 * Changes the community group through the console API and compares the answers with what the
 * server then holds. One server, data folder and cookie serve the whole suite, so a change made by
 * one test is still there in the next; the tests therefore compare with a state read just before,
 * not with fixed starting values. System lines are read over REST as the administrator, which
 * needs test mode. The last block calls `storedPhotoName` directly and needs no server state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../log.js';
import { type RunningServer } from '../server.js';
import { startLoopbackServer } from '../testing/test-server.js';
import { consoleCall, consoleCookie } from '../testing/console-session.js';
import { communityGroupId } from './community-group.js';
import { storedPhotoName } from './community-settings.js';

let dataDir: string;
let server: RunningServer;
let cookie: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-community-'));
  // Test mode, for reading the tree as its administrator over REST.
  server = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir, testMode: true }, { log: silentLog });
  // Needs the running server, since its port is known only after the start.
  cookie = await consoleCookie(server.port, dataDir);
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function call(method: string, apiPath: string, body?: BodyInit, contentType = 'application/json'): Promise<Response> {
  return consoleCall(server.port, method, apiPath, { cookie, headers: { 'Content-Type': contentType }, body });
}

async function messages(): Promise<string[]> {
  const response = await fetch(`${server.url}/groups/${communityGroupId}/messages.json?ns=demo-vardelle`, {
    headers: { Authorization: 'Bearer owner' },
  });
  return ((await response.json()) as { message: string }[]).map((line) => line.message);
}

describe('the community group from the console', () => {
  it('renames and describes with one system line per change, and the same value again writes nothing', async () => {
    // The list already holds earlier lines, such as the one the group was created with, so just
    // the lines after this count are compared.
    const before = (await messages()).length;
    const saved = await call('PUT', 'community/group', JSON.stringify({ name: 'Harbour Friends', description: 'From the harbour.' }));
    expect(await saved.json()).toMatchObject({ group: { name: 'Harbour Friends', description: 'From the harbour.' } });
    // The same values once more: `changeGroup` finds no difference, so the list below ends with
    // two new lines, not four.
    await call('PUT', 'community/group', JSON.stringify({ name: 'Harbour Friends', description: 'From the harbour.' }));
    expect((await messages()).slice(before)).toEqual([
      'The admin has changed the group name to: Harbour Friends.',
      'The admin has changed the group description.',
    ]);
  });

  // The last two cases pair a valid new name with a bad description. `changeGroup` checks both
  // fields before it writes either; if it stored the name first, the request would fail with the
  // group already renamed.
  it.each([
    ['an empty name', { name: '  ' }, 'The group needs a name.'],
    ['a name that is no text', { name: 7 }, 'The group needs a name.'],
    ['a name too long', { name: 'x'.repeat(101) }, 'The name may have at most 100 characters.'],
    ['neither field', {}, 'Send { "name" } or { "description" }.'],
    [
      'a new name with a description too long',
      { name: 'Renamed with a long text', description: 'x'.repeat(1001) },
      'The description may have at most 1000 characters.',
    ],
    ['a new name with a description that is no text', { name: 'Renamed with a number', description: 7 }, 'Send the description as text.'],
  ])('refuses %s with the reason and keeps the group as it was', async (_case, body, message) => {
    const before = server.community.group();
    const lines = await messages();
    const response = await call('PUT', 'community/group', JSON.stringify(body));
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: { code: 400, message } });
    expect(server.community.group()).toEqual(before);
    expect(await messages()).toEqual(lines);
  });

  // All three bodies are sent as `image/jpeg`, so the refusal comes from the bytes, not the
  // header. The large one begins like a JPEG and has 3 + 10,485,760 bytes, three over the limit,
  // so its size is the reason.
  it.each([
    ['a text file', Buffer.from('not a photo at all'), 400, 'The photo must be a JPEG or PNG image.'],
    ['an empty body', Buffer.alloc(0), 400, 'The photo must be a JPEG or PNG image.'],
    [
      'a JPEG over 10 MB',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(10 * 1024 * 1024)]),
      413,
      'The photo is larger than 10 MB.',
    ],
  ])('refuses %s as the photo and keeps the one there', async (_case, bytes, status, message) => {
    const before = server.community.group().img;
    const response = await call('PUT', 'community/group/photo', bytes, 'image/jpeg');
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: { code: status, message } });
    expect(server.community.group().img).toBe(before);
  });
});

describe('the community group photo from the console', () => {
  // The start of a JPEG is enough for the format check; `fill` makes the two uploads differ.
  const jpeg = (fill: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, fill)]);
  const bucket = 'demo-vardelle.appspot.com';

  async function storedPhotos(): Promise<string[]> {
    const prefix = encodeURIComponent(`images/${communityGroupId}/`);
    const response = await call('GET', `files/${encodeURIComponent(bucket)}?prefix=${prefix}`);
    expect(response.status).toBe(200);
    return ((await response.json()) as { files: { name: string }[] }).files.map((file) => file.name);
  }

  // `setPhoto` queues the changes: the second reads the photo stored by the first as the old one
  // and deletes it after the record names its own. Run side by side, both could read the same old
  // photo, and the loser's file would stay in the folder.
  it('two uploads at once leave only the photo the group names in its folder', async () => {
    const answers = await Promise.all([1, 2].map((fill) => call('PUT', 'community/group/photo', jpeg(fill), 'image/jpeg')));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    const named = storedPhotoName(server.community.group().img);
    expect(named?.bucket).toBe(bucket);
    expect(await storedPhotos()).toEqual([named!.name]);
  });
});

describe('the photo a download URL names', () => {
  // The slashes are encoded because the object name has to be a single segment of the URL path.
  const folder = encodeURIComponent(`images/${communityGroupId}/`);
  // `x/a.png` begins with the right folder, but its decoded slash puts it one level deeper, so it
  // gives null. In the broken escape `%A.` is not valid hex; `decodeURIComponent` throws and the
  // function turns that into null.
  it.each([
    [
      'a photo of the group folder',
      `http://h:1/v0/b/b.appspot.com/o/${folder}a.png?alt=media&token=t`,
      { bucket: 'b.appspot.com', name: `images/${communityGroupId}/a.png` },
    ],
    ['the default photo', 'assets/images/set.png', null],
    ["a member's photo", `http://h:1/v0/b/b/o/${encodeURIComponent('images/u1/a.jpg')}?alt=media`, null],
    ['a file below the folder', `http://h:1/v0/b/b/o/${folder}${encodeURIComponent('x/a.png')}?alt=media`, null],
    ['a broken escape', `http://h:1/v0/b/b/o/${folder}%E0%A4%A.png`, null],
  ])('%s', (_case, url, expected) => {
    expect(storedPhotoName(url)).toEqual(expected);
  });
});
