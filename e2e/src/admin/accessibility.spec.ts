/*
 * Takes the admin console through its sign-in form and its sections and has axe check each state:
 * as opened, with a dialog open, with an error shown. Both tests share one server and one member
 * created before them. In the second test the order of the sections counts, because the photo
 * uploaded under Community is the one previewed under Files. Each check is preceded by a wait for
 * an element of the state it is about, so that axe does not judge a half-drawn page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { adminDir, appDir } from '@vardelle/scripts/build-if-stale';
import { type RunningServer } from '@vardelle/server/server';
import { startLoopbackServer } from '@vardelle/server/testing/test-server';
import { afterAll, beforeAll } from 'vitest';
import { drawnPicture } from '../attachments/test-files.js';
import { AdminConsolePage } from '../harness/admin-console.js';
import { AdminFilesView } from '../harness/admin-files.js';
import { expect, test } from '../harness/app-test.js';
import { expectAxePass } from '../harness/axe-pass.js';
import { communityGroupId } from '../groups/fixtures.js';
import { Member } from '../messaging/community.js';
import { treeScreen } from './tree-screen.js';

// A server of its own: every section then shows what this file put there, and nothing else.
let server: RunningServer;
let dataDir: string;
let member: Member;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-admin-axe-'));
  server = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir, appDir, adminDir, testMode: true }, { log: () => {} });
  // Gives the Members section a row and the Tree section an account to expand.
  member = await Member.create(server.url, 'Alva Axelsson');
});

afterAll(async () => {
  await member?.close();
  await server?.close();
  // Comes after the server has closed, as the server works in this directory until then.
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('the sign-in form passes axe as it opens, with a refused secret, and after the session ended elsewhere', async ({ browser }) => {
  const visitor = await AdminConsolePage.open(browser, `${server.url}/__/admin/`);
  try {
    await visitor.secretField().waitFor();
    await expectAxePass(visitor.page, 'the sign-in form');
    await visitor.signIn('not-the-secret');
    await visitor.page.getByRole('alert').waitFor();
    await expectAxePass(visitor.page, 'the sign-in form with its error');
  } finally {
    await visitor.close();
  }

  // The second tab belongs to the same browser context and so shares the session cookie. Signing
  // out there ends the session while the first page still shows the console, and Refresh makes the
  // first page find out.
  const admin = await AdminConsolePage.signedIn(browser, server.url, dataDir);
  try {
    const tab = await admin.context.newPage();
    await tab.goto(`${server.url}/__/admin/`);
    await tab.getByRole('button', { name: 'Sign out' }).click();
    await tab.getByLabel('Admin secret').waitFor();
    await tab.close();
    await admin.page.getByRole('button', { name: 'Refresh' }).click();
    await admin.page.getByText('The session ended', { exact: false }).waitFor();
    await expectAxePass(admin.page, 'the sign-in form after the session ended');
    expect(admin.problems).toEqual([]);
  } finally {
    await admin.close();
  }
});

test('every section of the console passes axe with what it shows, its dialogs open and its errors shown', async ({ browser }) => {
  const admin = await AdminConsolePage.signedIn(browser, server.url, dataDir);
  const { page } = admin;
  try {
    await admin.memberRow(member.email).waitFor();
    await expectAxePass(page, 'Members');
    await admin.act(member.email, 'Delete');
    await page.getByRole('dialog').getByRole('heading').waitFor();
    await expectAxePass(page, 'Members, asking before a delete');
    // Cancelling keeps the member, who is needed for the password reset next and for the Tree
    // section later.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await admin.act(member.email, 'Send password reset');
    await page.getByRole('status').waitFor();
    await expectAxePass(page, 'Members, after an action');

    await admin.openSection('Registration');
    // The button is named after what it would do, so the pattern accepts it whether registration
    // is open or closed.
    await page.getByRole('button', { name: /^(Close|Open) registration$/ }).waitFor();
    await expectAxePass(page, 'Registration');

    await admin.openSection('Community');
    await page.getByText('The access code is', { exact: false }).waitFor();
    await expectAxePass(page, 'Community');
    // Too short and with an upper-case letter, so the code is refused and the alert appears.
    await page.getByLabel('New access code').fill('Q7');
    await page.getByRole('button', { name: 'Change code' }).click();
    await page.getByRole('alert').waitFor();
    await expectAxePass(page, 'Community with a refused access code');
    const photo = await drawnPicture(page, 96, 96, 'image/png');
    await page
      .getByLabel('Group photo (JPEG or PNG, at most 10 MB)')
      .setInputFiles({ name: 'group.png', mimeType: 'image/png', buffer: photo });
    // Waits for the upload to end; the Files section below needs the stored photo.
    await page.getByText('The group photo is changed.').waitFor();

    await admin.openSection('Tree');
    await treeScreen.open(page, '/accounts');
    // The name node is waited for after this click, since the account has to be expanded before
    // its children show.
    await treeScreen.button(page, `Expand /accounts/${member.userId}`).click();
    await treeScreen.node(page, `/accounts/${member.userId}/name`).waitFor();
    await expectAxePass(page, 'Tree');
    await treeScreen.button(page, `Edit /accounts/${member.userId}/name`).click();
    await treeScreen.dialog(page).getByRole('heading').waitFor();
    await expectAxePass(page, 'Tree, editing a value');
    // Leaves the name as it was; only the open dialog was to be checked.
    await treeScreen.dialog(page).getByRole('button', { name: 'Cancel' }).click();

    await admin.openSection('Files');
    const files = new AdminFilesView(admin);
    await files.table().waitFor();
    await files.openFolder('images');
    await files.openFolder(communityGroupId);
    await files.table().locator('tbody tr[data-name]').first().waitFor();
    await expectAxePass(page, 'Files');
    // Playwright clicks only when exactly one element matches, so this relies on the single photo
    // uploaded above. A second previewable file in the folder would make the click fail.
    await files
      .table()
      .getByRole('button', { name: /^Preview of / })
      .click();
    await page.getByRole('dialog').getByRole('heading').waitFor();
    await expectAxePass(page, 'Files, previewing a photo');
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();

    await admin.openSection('Outbox');
    await page.getByRole('table', { name: 'Outbox' }).waitFor();
    await expectAxePass(page, 'Outbox');

    await admin.openSection('Health');
    const chart = page.getByRole('img', { name: /^Writes per second and open connections/ });
    // Counts the points of the first line, which are separated by spaces: "0,5 10,7" gives 2, and
    // a missing or empty attribute gives 0. With fewer than two points there is no line to check
    // yet, hence the longer timeout.
    await expect
      .poll(async () => ((await chart.locator('polyline').first().getAttribute('points')) ?? '').split(' ').filter(Boolean).length, {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(2);
    await expectAxePass(page, 'Health');

    await admin.openSection('Backup');
    await page.getByRole('link', { name: 'Download a backup' }).waitFor();
    await expectAxePass(page, 'Backup');
    // Checked once at the end, so it covers the whole walk through the sections.
    expect(admin.problems).toEqual([]);
  } finally {
    await admin.close();
  }
});
