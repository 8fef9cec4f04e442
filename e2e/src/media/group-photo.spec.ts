/*
 * Drives the new-group screen as one signed-in member and follows each picture picked as the group
 * photo: what is uploaded, which upload stays in storage and which one the group record ends up
 * naming. The picking helper acts through the page alone, while results come from the image's
 * `src`, the stored bytes and the member's own SDK view. The steps build on one another, so each
 * URL is kept before the next pick replaces it on the screen.
 */
import type { Page } from 'playwright-core';
import { drawnPicture, encodedAtQuality50, jpegSize } from '../attachments/test-files.js';
import { storedPath } from '../attachments/chat-setup.js';
import { signedIn } from '../friends/screens.js';
import { communityGroupId } from '../groups/fixtures.js';
import { groupsScreen, newGroupScreen } from '../groups/screens.js';
import { expect, test } from '../harness/app-test.js';
import { Member, befriend } from '../messaging/community.js';
import { onTop } from '../messaging/screens.js';
import { isStored } from './stored-files.js';

const groupPhoto = (page: Page) => onTop(page, 'app-new-group').locator('img.group-photo');

/** Taps the group photo and answers "Set Group Photo" with `source`, then the file chooser with a picture (none: cancelled). */
async function chooseGroupPhoto(page: Page, source: 'Choose from Gallery' | 'Take Photo', size?: [number, number]): Promise<void> {
  await groupPhoto(page).click();
  // Waiting starts before the tap, because Playwright does not replay events: a chooser that
  // opened first would be missed and the wait would time out.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-alert button', { hasText: source }).click();
  // With no `size` the list is empty, so the chooser is answered without a file.
  const files = size ? { name: 'group.png', mimeType: 'image/png', buffer: await drawnPicture(page, size[0], size[1], 'image/png') } : [];
  await (await chooser).setFiles(files);
}

test('a group photo chosen again on the new-group screen deletes the first upload at once; a cancelled pick keeps the second, which the group stores', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  await befriend(ann, ben);
  const { page } = await signedIn(openMember, ann);
  await groupsScreen.open(page);
  await groupsScreen.newGroupButton(page).click();
  await newGroupScreen.screen(page).waitFor();
  await expect(groupPhoto(page).getAttribute('src')).resolves.toBe('assets/images/set.png');

  await chooseGroupPhoto(page, 'Choose from Gallery', [1000, 500]);
  await expect.poll(() => groupPhoto(page).getAttribute('src')).toContain('/v0/b/');
  const first = (await groupPhoto(page).getAttribute('src')) as string;
  // In the uploader's own folder, fitted in the 384 box, at quality 50.
  expect(storedPath(first)).toMatch(new RegExp(`^images/${ann.userId}/[A-Za-z0-9]{8}\\.jpg$`));
  const jpeg = Buffer.from(await (await fetch(first)).arrayBuffer());
  // The longer side decides the scale: 1000 by 500 times 384/1000 gives 384 by 192.
  expect(jpegSize(jpeg)).toEqual({ width: 384, height: 192 });
  expect(encodedAtQuality50(jpeg)).toBe(true);

  await chooseGroupPhoto(page, 'Take Photo', [100, 120]);
  await expect.poll(() => groupPhoto(page).getAttribute('src')).not.toBe(first);
  const second = (await groupPhoto(page).getAttribute('src')) as string;
  expect(storedPath(second)).toMatch(new RegExp(`^images/${ann.userId}/[A-Za-z0-9]{8}\\.jpg$`));
  // Polled because the deletion may finish after the screen already shows the new picture. The
  // second file is asked for once, since its download URL is already in use.
  await expect.poll(() => isStored(appUrl, ann, first)).toBe(false);
  await expect(isStored(appUrl, ann, second)).resolves.toBe(true);

  await chooseGroupPhoto(page, 'Choose from Gallery');
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await expect(groupPhoto(page).getAttribute('src')).resolves.toBe(second);

  await newGroupScreen.name(page).fill('Walkers');
  await newGroupScreen.description(page).fill('We walk on Sundays');
  await newGroupScreen.friend(page, ben.userId).click();
  await newGroupScreen.done(page).click();
  // The index also holds the community group, so only a key other than that one shows that the new
  // group was written.
  const groups = await ann.waitFor<Record<string, unknown>>(`accounts/${ann.userId}/groups`, (index) =>
    Object.keys(index ?? {}).some((key) => key !== communityGroupId),
  );
  const groupId = Object.keys(groups ?? {}).find((key) => key !== communityGroupId) as string;
  await expect(ann.read(`groups/${groupId}/img`)).resolves.toBe(second);
  // Asked again after creation: storing the group must not remove the file it now names.
  await expect(isStored(appUrl, ann, second)).resolves.toBe(true);

  await Promise.all([ann.close(), ben.close()]);
});
