/*
 * Checks what replacing a profile photo does to storage, with a member registered through the UI
 * and a second sign-in of the same member in Node. The page makes the change; the account record,
 * read through the tree, tells when the new URL is in place, and only then are files fetched or
 * asked for. One test expects the replaced file to go, the other expects files to stay when the
 * old URL points into another member's folder.
 */
import { getDownloadURL, connectStorageEmulator, getStorage, ref, uploadBytes } from 'firebase/storage';
import type { Page } from 'playwright-core';
import { drawnPicture, jpegSize } from '../attachments/test-files.js';
import { storedPath } from '../attachments/chat-setup.js';
import { expect, test } from '../harness/app-test.js';
import { dismissAlert, registerNewMember, shownAlertTitle } from '../harness/login-screen.js';
import { openProfile, profileScreen } from '../harness/profile-screen.js';
import type { MemberPage } from '../harness/member-page.js';
import { MemberTree, fileStatusForOwner } from '../harness/tree.js';
import { Member } from '../messaging/community.js';

/** Changes the profile photo through the profile tab's prompt, with a picture of the given size. */
async function changePhoto(page: Page, source: 'Choose from Gallery' | 'Take Photo', width: number, height: number): Promise<void> {
  await profileScreen.photo(page).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-alert button', { hasText: source }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await drawnPicture(page, width, height, 'image/png') });
  // The success alert marks the end of the change. It is dismissed here so that a following change
  // starts from an uncovered profile tab.
  await expect.poll(() => shownAlertTitle(page)).toBe('Profile Updated!');
  await dismissAlert(page);
}

/** A new member, registered on a phone and on the profile tab, with their own view of the tree. */
async function onProfileTab(
  openMember: () => Promise<MemberPage>,
  accessCode: string,
  appUrl: string,
): Promise<{ page: Page; tree: MemberTree }> {
  const { member, visitor } = await registerNewMember(openMember, accessCode);
  // Signing in from Node needs the account to exist, so it follows the registration. The caller
  // closes the returned tree.
  const tree = await MemberTree.signIn(appUrl, visitor.email, visitor.password);
  await openProfile(member.page);
  return { page: member.page, tree };
}

test('a profile photo change stores a JPEG fitted in 384 by 384 and deletes the old file once the account names the new one', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const { page, tree } = await onProfileTab(openMember, accessCode, appUrl);
  const img = `accounts/${tree.userId}/img`;

  await changePhoto(page, 'Choose from Gallery', 1000, 750);
  // The record may be empty or hold something other than an upload at first, so only a value with
  // a storage download path is accepted.
  const first = (await tree.waitFor<string>(img, (value) => !!value?.includes('/v0/b/')))!;
  expect(storedPath(first)).toMatch(new RegExp(`^images/${tree.userId}/[A-Za-z0-9]{8}\\.jpg$`));
  // 1000 by 750 is scaled by 384/1000, which gives 384 by 288.
  expect(jpegSize(Buffer.from(await (await fetch(first)).arrayBuffer()))).toEqual({ width: 384, height: 288 });

  // A small photo is never enlarged.
  await changePhoto(page, 'Take Photo', 200, 100);
  // The field already holds a download URL from the first change, so the wait must ask for a
  // different one or it would return `first` at once.
  const second = (await tree.waitFor<string>(img, (value) => !!value && value !== first))!;
  expect(jpegSize(Buffer.from(await (await fetch(second)).arrayBuffer()))).toEqual({ width: 200, height: 100 });
  // Asked as the administrator because a member gets 403 for a missing file as well as for a
  // forbidden one; only 404 proves that it is gone.
  await expect.poll(() => fileStatusForOwner(first)).toBe(404);
  await expect.poll(() => profileScreen.photo(page).getAttribute('src')).toBe(second);

  await tree.close();
});

/** Stores a small file at `path` as the member whose SDK instance `tree` is; answers its download URL. */
async function storeFile(appUrl: string, tree: MemberTree, path: string): Promise<string> {
  const url = new URL(appUrl);
  // Storage is taken from the tree's own app, so the upload carries that member's sign-in. It is
  // pointed at the test server before the first request.
  const storage = getStorage(tree.db.app, 'gs://demo-vardelle.appspot.com');
  connectStorageEmulator(storage, url.hostname, Number(url.port));
  return getDownloadURL((await uploadBytes(ref(storage, path), new Uint8Array([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg' })).ref);
}

test("a profile photo that names another member's file leaves that file, and the member's own file of that name, in place when it is replaced", async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const ben = await Member.create(appUrl, 'Ben Birk');
  const bensPhoto = await storeFile(appUrl, ben, `images/${ben.userId}/Ben12345.jpg`);
  const { page, tree } = await onProfileTab(openMember, accessCode, appUrl);
  // Both files share the name `Ben12345.jpg` in different folders. A clean-up that took only the
  // file name from the old URL and looked in the member's own folder would delete this one.
  const ownFileOfThatName = await storeFile(appUrl, tree, `images/${tree.userId}/Ben12345.jpg`);
  // The member's own record, written by the member, points at Ben's photo.
  await tree.update(`accounts/${tree.userId}`, { img: bensPhoto });
  // The page must have taken up Ben's URL before the change starts, or the photo being replaced
  // would be a different one.
  await expect.poll(() => profileScreen.photo(page).getAttribute('src')).toBe(bensPhoto);

  await changePhoto(page, 'Choose from Gallery', 300, 300);
  await tree.waitFor<string>(`accounts/${tree.userId}/img`, (value) => !!value && value !== bensPhoto);
  // A deletion that should not happen gives nothing to poll for, so a stray one gets half a second
  // to take effect before both files are fetched.
  await page.waitForTimeout(500);
  expect((await fetch(bensPhoto)).status).toBe(200);
  expect((await fetch(ownFileOfThatName)).status).toBe(200);

  await Promise.all([tree.close(), ben.close()]);
});
