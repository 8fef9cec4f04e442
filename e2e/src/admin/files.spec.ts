/*
 * Follows one chat photo from sending to deletion, seen from three sides: the sender's phone, the
 * console's Files section and the partner's phone. The stored message gives the download address,
 * and the path taken from it identifies the file in the table, the dialogs and the status line.
 * The steps build on each other: the photo must be stored before the console looks for it, and
 * deleted before the partner opens the chat. Requests made straight to the address confirm what
 * the console claims.
 */
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { storedMessages, storedPath } from '../attachments/chat-setup.js';
import { drawnPicture } from '../attachments/test-files.js';
import { AdminConsolePage } from '../harness/admin-console.js';
import { AdminFilesView } from '../harness/admin-files.js';
import { expect, test } from '../harness/app-test.js';
import { signInThroughUi } from '../harness/login-screen.js';
import type { MemberPage } from '../harness/member-page.js';
import { Member, befriend, seedConversation } from '../messaging/community.js';
import { chatScreen, drawnTexts, listScreen } from '../messaging/screens.js';

/** A member signed in on a phone, in the conversation their friend started with "hi". */
async function inChat(phone: MemberPage, member: Member, partner: Member): Promise<Page> {
  // The steps depend on their order: the conversation's row exists only after sign-in, and "hi" is
  // awaited last so that callers get a page whose messages are already drawn.
  await phone.start();
  await signInThroughUi(phone.page, member.email, member.password);
  await listScreen.row(phone.page, partner.userId).click();
  await chatScreen.screen(phone.page).waitFor();
  await expect.poll(() => drawnTexts(phone.page)).toContain('hi');
  return phone.page;
}

/** Whether an image element has finished loading, and how wide its picture is (0 for one that failed). */
function loadedWidth(image: ReturnType<Page['locator']>): Promise<number | null> {
  // A failed image also counts as complete, with a natural width of 0. Null therefore means "still
  // loading", and a poll for 0 or 900 keeps waiting instead of taking an unfinished image for a
  // broken one.
  return image.evaluate((element: HTMLImageElement) => (element.complete ? element.naturalWidth : null));
}

test('a photo sent in a chat shows in Files with its owner and a preview; deleting it after the confirmation makes its download address answer 404', async ({
  browser,
  openMember,
  appUrl,
}) => {
  const fenna = await Member.create(appUrl, 'Fenna Filer');
  const gus = await Member.create(appUrl, 'Gus Gallery');
  await befriend(fenna, gus);
  // Seeded before either phone opens the chat; inChat finds the conversation in the list and waits
  // for this text.
  const conversationId = await seedConversation(gus, fenna, [{ sender: gus, text: 'hi' }]);
  const page = await inChat(await openMember(), fenna, gus);

  // The wait starts before the click, as the chooser event could otherwise fire with nobody
  // listening.
  const chooser = page.waitForEvent('filechooser');
  await chatScreen.cameraButton(page).click();
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: await drawnPicture(page, 900, 300, 'image/png') });
  // The first message is the seeded "hi" and is skipped; the second is the photo.
  const [, sent] = await storedMessages(fenna, conversationId, 2);
  const url = sent.url as string;
  const path = storedPath(url);
  const size = Number((await fetch(url)).headers.get('content-length'));

  const admin = await AdminConsolePage.signedIn(browser, appUrl, inject('dataDir'));
  const files = new AdminFilesView(admin);
  try {
    await admin.openSection('Files');
    // One bucket: the view opens it.
    await files.table().waitFor();
    await files.openFolder('images');
    await files.openFolder(conversationId);
    await files.fileRow(path).waitFor();
    // The size is expected with one decimal below 10 KB and none from there on, and a trailing
    // ".0" is dropped: 1536 bytes read "1.5 KB", 5120 read "5 KB", 20000 read "20 KB". The type is
    // JPEG although a PNG was chosen.
    expect(await files.rowTexts(path)).toMatchObject({
      Name: path.slice(path.lastIndexOf('/') + 1),
      Size: `${(size / 1024).toFixed(size < 10 * 1024 ? 1 : 0).replace(/\.0$/, '')} KB`,
      Type: 'image/jpeg',
      Owner: 'Fenna Filer',
    });
    expect((await files.rowTexts(path)).Uploaded).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    await expect(files.fileRow(path).getByRole('link', { name: 'Download address' }).getAttribute('href')).resolves.toBe(url);

    // The thumbnail, then the full preview: the picture as stored, 900 wide.
    const thumbnail = files.fileRow(path).getByRole('img');
    await expect.poll(() => loadedWidth(thumbnail)).toBe(900);
    await files
      .fileRow(path)
      .getByRole('button', { name: `Preview of ${path.slice(path.lastIndexOf('/') + 1)}` })
      .click();
    // The dialog is named by the whole path, while the button that opens it carries only the file
    // name.
    const preview = admin.page.getByRole('dialog', { name: path });
    await expect.poll(() => loadedWidth(preview.getByRole('img'))).toBe(900);
    await expect(preview.textContent()).resolves.toContain('by Fenna Filer');
    await preview.getByRole('button', { name: 'Close' }).click();

    // The confirmation names the file; cancelling keeps it.
    await files.fileRow(path).getByRole('button', { name: 'Delete', exact: true }).click();
    // A locator is looked up anew at each use, so this one also serves the second confirmation
    // below.
    const confirmation = admin.page.getByRole('dialog', { name: `Delete ${path}?` });
    await confirmation.waitFor();
    await confirmation.getByRole('button', { name: 'Cancel' }).click();
    await confirmation.waitFor({ state: 'hidden' });
    expect((await fetch(url)).status).toBe(200);

    await files.fileRow(path).getByRole('button', { name: 'Delete', exact: true }).click();
    await confirmation.getByRole('button', { name: 'Delete for good' }).click();
    await expect.poll(() => admin.page.getByRole('status').textContent()).toBe(`${path} was deleted.`);
    await expect.poll(() => files.fileRow(path).count()).toBe(0);
    // Fetched by the test process and not by a page, so no picture in a browser's cache can answer
    // for the deleted file.
    const gone = await fetch(url);
    expect(gone.status).toBe(404);
    expect(admin.problems).toEqual([]);
  } finally {
    await admin.close();
  }

  // The partner opening the chat afterwards sees the conversation, the photo as a missing picture.
  const partnerPhone = await openMember();
  const partnerPage = await inChat(partnerPhone, gus, fenna);
  await expect.poll(() => chatScreen.photos(partnerPage).count()).toBe(1);
  // Width 0 means the load ended in failure; the message itself is still drawn.
  await expect.poll(() => loadedWidth(chatScreen.photos(partnerPage))).toBe(0);
  await expect(chatScreen.photos(partnerPage).getAttribute('alt')).resolves.toBe('Photo');
  // The missing photo makes the browser log a 404, which is expected on this phone.
  partnerPhone.forgive(/Failed to load resource: the server responded with a status of 404/);
  await Promise.all([fenna.close(), gus.close()]);
});
