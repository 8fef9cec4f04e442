/*
 * Changes the community's access code, name, description and photo in the admin console and
 * watches an app that is already open follow without a reload. Each test starts a server with its
 * own data directory, brings the app to the screen concerned, and only then signs in to the
 * console and makes the change. What the app shows is then compared with the stored data, read
 * from the tree or fetched by address. The photos are small PNG files built in memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Locator } from 'playwright-core';
import { adminDir, appDir } from '@vardelle/scripts/build-if-stale';
import { type RunningServer } from '@vardelle/server/server';
import { startLoopbackServer } from '@vardelle/server/testing/test-server';
import { AdminConsolePage } from '../harness/admin-console.js';
import { expect, test } from '../harness/app-test.js';
import { fillRegistration, isDisabled, loginScreen, openRegistration, registerNewMember, registerScreen } from '../harness/login-screen.js';
import { MemberTree, OwnerTree, fileStatusForOwner } from '../harness/tree.js';
import { newVisitor } from '../harness/visitors.js';
import { communityGroupId } from '../groups/fixtures.js';
import { groupsScreen } from '../groups/screens.js';

/** A server of its own: the other tests register members on the shared one with its code. */
async function withConsoleServer(use: (server: RunningServer, dataDir: string) => Promise<void>): Promise<void> {
  // The directory is passed to the callback as well, because signing in to the console takes it.
  // Both the server and the directory go away even when the callback rejects, and the rejection
  // still reaches the test.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-community-'));
  const server = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir, appDir, adminDir, testMode: true }, { log: () => {} });
  try {
    await use(server, dataDir);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A one-colour PNG of 2 by 2 pixels, made here. */
function png(red: number): Buffer {
  // The length counts the data alone, while the checksum covers the type and the data. For the
  // closing chunk the data is empty: its length is 0, but its checksum is still taken over the
  // four letters of the type.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type), data])));
    return Buffer.concat([length, Buffer.from(type), data, crc]);
  };
  const header = Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0]);
  // The argument appears once for each of the two pixels, so png(200) and png(20) are different
  // files. It has to lie between 0 and 255, as a buffer keeps only the low eight bits: 256 would
  // become 0.
  const row = Buffer.from([0, red, 40, 90, red, 40, 90]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat([row, row]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The CRC-32 that PNG asks for, worked out bit by bit without a table, which is fast enough for a
 * few bytes.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // Bitwise operators give signed numbers, and the shift by 0 makes the result unsigned again.
  // Without it a checksum with its top bit set would be negative, and writeUInt32BE would throw.
  return (crc ^ 0xffffffff) >>> 0;
}

/** Whether a field is marked invalid, and the text of the elements that describe it. */
function fieldProblem(field: Locator): Promise<{ invalid: string | null; description: string }> {
  // The describing attribute can list several ids, whose texts are joined with spaces. An id
  // without an element adds nothing, and a field without the attribute gives an empty description
  // and null for invalid.
  return field.evaluate((input) => ({
    invalid: input.getAttribute('aria-invalid'),
    description: (input.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
      .join(' ')
      .trim(),
  }));
}

test('a new access code set in the console reaches the open app at once: the old code no longer registers, the new one does', async ({
  browser,
  openMember,
}) => {
  await withConsoleServer(async (server, dataDir) => {
    const visitor = await openMember({ appUrl: server.url });
    await visitor.start();
    await expect.poll(() => loginScreen.registerButton(visitor.page).textContent()).toContain('V8DL');
    // The registration screen is opened before the code changes, so the test covers a screen that
    // is already showing and not one that loads the new code on opening.
    await openRegistration(visitor.page);

    const admin = await AdminConsolePage.signedIn(browser, server.url, dataDir);
    await admin.openSection('Community');
    await expect.poll(() => admin.page.getByText('The access code is v8dl.').count()).toBe(1);
    // Each entry breaks one half of the rule: Q7R2 has the right length but upper-case letters,
    // q7r is lower-case but has only three characters.
    for (const [typed, message] of [
      ['Q7R2', 'The access code must be 4 lower-case letters and digits.'],
      ['q7r', 'The access code must be 4 lower-case letters and digits.'],
    ]) {
      await admin.page.getByLabel('New access code').fill(typed);
      await admin.page.getByRole('button', { name: 'Change code' }).click();
      await expect.poll(() => admin.page.getByRole('alert').textContent()).toBe(message);
      // Beside its field, in the access code's section, and read out as the field's description.
      expect(await admin.page.getByRole('region', { name: 'Access code' }).getByRole('alert').textContent()).toBe(message);
      expect(await fieldProblem(admin.page.getByLabel('New access code'))).toEqual({ invalid: 'true', description: message });
    }
    await admin.page.getByLabel('New access code').fill('q7r2');
    await admin.page.getByRole('button', { name: 'Change code' }).click();
    await expect.poll(() => admin.page.getByText('The access code is q7r2.').count()).toBe(1);
    // The accepted code has to clear both the mark and the description left by the refused ones.
    expect(await fieldProblem(admin.page.getByLabel('New access code'))).toEqual({ invalid: null, description: '' });
    await expect(admin.page.getByText('new registrations only', { exact: false }).count()).resolves.toBe(1);

    // The login screen under it and the registration screen already open follow: the old code leaves "Token" invalid.
    await expect.poll(() => loginScreen.registerButton(visitor.page).textContent()).toContain('Q7R2');
    const person = newVisitor('Quinn Rask');
    await fillRegistration(visitor.page, person, 'v8dl');
    // Waits until this screen has the new code. The check below reads the button only once, and
    // before the change arrived it could have found the old code still accepted.
    await expect.poll(() => registerScreen.registerButton(visitor.page).textContent()).toContain('Q7R2');
    expect(await isDisabled(registerScreen.registerButton(visitor.page))).toBe(true);
    // Only the token is changed, so the button turning enabled shows that the old code was all
    // that held it back.
    await registerScreen.field(visitor.page, 'token').fill('q7r2');
    await expect.poll(() => isDisabled(registerScreen.registerButton(visitor.page))).toBe(false);
    await registerScreen.registerButton(visitor.page).click();
    await visitor.page.locator('app-tabs ion-tab-bar').waitFor();

    // The rules took the new code's proof: the member is in the community group.
    const tree = await MemberTree.signIn(server.url, person.email, person.password);
    try {
      // Polled because the membership may be written a moment after the tabs appear.
      await expect.poll(() => tree.read(`accounts/${tree.userId}/groups/${communityGroupId}`)).toEqual({ messagesRead: 0 });
      await expect(tree.read(`community/registrationProofs/${tree.userId}`)).resolves.toBe('q7r2');
    } finally {
      await tree.close();
    }
    await visitor.close();
    await admin.close();
    expect(admin.problems).toEqual([]);
  });
});

test("the console's name, description and photo of the community group reach an open app's Groups tab, and the old photo goes", async ({
  browser,
  openMember,
  accessCode,
}) => {
  await withConsoleServer(async (server, dataDir) => {
    const { member } = await registerNewMember(() => openMember({ appUrl: server.url }), accessCode);
    const page = member.page;
    await groupsScreen.open(page);
    const tile = groupsScreen.tile(page, communityGroupId);
    await expect.poll(() => tile.locator('.name').textContent()).toBe('Vardelle Community');

    const admin = await AdminConsolePage.signedIn(browser, server.url, dataDir);
    await admin.openSection('Community');
    await admin.page.getByLabel('Group name').fill('Harbour Friends');
    await admin.page.getByLabel('Group description').fill('Everyone from the harbour.');
    // One button saves both fields, yet the group gets a separate message for each, as the list at
    // the end shows.
    await admin.page.getByRole('button', { name: 'Save name and description' }).click();
    await expect.poll(() => tile.locator('.name').textContent()).toBe('Harbour Friends');

    const photoField = admin.page.getByLabel('Group photo (JPEG or PNG, at most 10 MB)');
    await photoField.setInputFiles({ name: 'first.png', mimeType: 'image/png', buffer: png(200) });
    await expect
      .poll(() => tile.locator('img').getAttribute('src'))
      .toMatch(/^http:.*\/o\/images%2F-L1aNpCyb34YdZcx4K-s%2F.*\.png\?alt=media&token=/);
    // Kept for two uses: to notice when the second photo has replaced it, and to ask for the old
    // file afterwards.
    const first = (await tile.locator('img').getAttribute('src'))!;
    expect((await fetch(first)).status).toBe(200);
    await photoField.setInputFiles({ name: 'second.png', mimeType: 'image/png', buffer: png(20) });
    await expect.poll(() => tile.locator('img').getAttribute('src')).not.toBe(first);
    expect((await fetch((await tile.locator('img').getAttribute('src'))!)).status).toBe(200);
    // The replaced photo has to be gone from the server, not merely no longer shown.
    expect(await fileStatusForOwner(first)).toBe(404);

    // A text file is refused before it is sent, with the reason.
    await photoField.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a photo') });
    await expect.poll(() => admin.page.getByRole('alert').textContent()).toBe('Choose a JPEG or PNG image.');

    const messages = await OwnerTree.with(server.url, (owner) =>
      owner.read<{ sender: string; message?: string }[]>(`groups/${communityGroupId}/messages`),
    );
    // Keeps only the lines the system wrote, in their stored order. If nothing was read the list
    // is empty and the comparison fails with a readable difference.
    const lines = (messages ?? []).filter((line) => line.sender === 'vardelle').map((line) => line.message);
    expect(lines).toEqual([
      'This group was created',
      'The admin has changed the group name to: Harbour Friends.',
      'The admin has changed the group description.',
      'The admin has changed the group photo.',
      'The admin has changed the group photo.',
    ]);
    await member.close();
    await admin.close();
    expect(admin.problems).toEqual([]);
  });
});
