/*
 * Sends one photo from three places in the app, a chat, a group chat and the profile, and checks
 * the upload percentages shown on the way. Each entry of the table sets up its own member and
 * page, and hands back a way to pick a photo and wait for its arrival, so a single test body
 * serves them all. The text recorder and the upload brake are both put in place before the pick,
 * since the first percentage must be seen as well.
 */
import type { Page } from 'playwright-core';
import { signedIn } from '../friends/screens.js';
import { seedGroup } from '../groups/fixtures.js';
import { groupChat, groupsScreen } from '../groups/screens.js';
import { expect, test } from '../harness/app-test.js';
import { recordBusyTexts, slowUploads, uploadPercents } from '../harness/busy-texts.js';
import { dismissAlert, registerNewMember, shownAlertTitle } from '../harness/login-screen.js';
import type { MemberPage } from '../harness/member-page.js';
import { openProfile, profileScreen } from '../harness/profile-screen.js';
import { Member } from '../messaging/community.js';
import { chatScreen, chooseInSheet } from '../messaging/screens.js';
import { openChat } from './chat-setup.js';
import { drawnPicture } from './test-files.js';

/**
 * One row of the test table. The set-up differs from place to place, but the test sees just the
 * page, the pick and the close that it returns.
 */
interface Place {
  name: string;
  /** Opens the place on a new phone; returns the phone and how to pick a photo there and wait until it is in place. */
  open: (
    openMember: () => Promise<MemberPage>,
    appUrl: string,
    accessCode: string,
  ) => Promise<{ page: Page; pick: (picture: Buffer) => Promise<void>; close: () => Promise<void> }>;
}

/**
 * Starts listening for the file chooser before the tap, because Playwright does not replay an
 * event that fired earlier. The bytes go in from memory, so no file is needed on disk.
 */
async function answerChooser(page: Page, tap: () => Promise<void>, picture: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });
}

const places: Place[] = [
  {
    name: 'a chat',
    open: async (openMember, appUrl) => {
      const chat = await openChat(openMember, appUrl, { existing: true });
      const { page } = chat;
      return {
        page,
        pick: async (picture) => {
          await chatScreen.attachButton(page).click();
          await answerChooser(page, () => chooseInSheet(page, 'Photo Library'), picture);
          // A count of exactly 1 means the chat shows no photo beforehand, so pick can be called
          // once for each opened chat.
          await expect.poll(() => chatScreen.photos(page).count()).toBe(1);
        },
        close: () => chat.close(),
      };
    },
  },
  {
    name: 'a group chat',
    open: async (openMember, appUrl) => {
      const ann = await Member.create(appUrl, 'Ann Appel');
      const groupId = await seedGroup({ name: 'Walkers', members: [ann] });
      const { page } = await signedIn(openMember, ann);
      await groupsScreen.open(page);
      await groupsScreen.tile(page, groupId).click();
      return {
        page,
        pick: async (picture) => {
          await groupChat.attachButton(page).click();
          await answerChooser(page, () => chooseInSheet(page, 'Photo Library'), picture);
          await expect.poll(() => groupChat.photos(page).count()).toBe(1);
        },
        close: () => ann.close(),
      };
    },
  },
  {
    name: 'the profile',
    // A freshly registered member takes the place of the seeded ones here, which is why this entry
    // needs the access code and leaves the app's URL unused.
    open: async (openMember, _appUrl, accessCode) => {
      const { member } = await registerNewMember(openMember, accessCode);
      const { page } = member;
      await openProfile(page);
      return {
        page,
        pick: async (picture) => {
          await profileScreen.photo(page).click();
          await answerChooser(page, () => page.locator('ion-alert button', { hasText: 'Choose from Gallery' }).click(), picture);
          // The profile has no list of photos to count, so the success alert marks the end. It is
          // dismissed so that it does not stay over the page.
          await expect.poll(() => shownAlertTitle(page)).toBe('Profile Updated!');
          await dismissAlert(page);
        },
        close: async () => {},
      };
    },
  },
];

test.for(places)(
  'a photo sent in $name shows "Uploading N%" rising from 0% to 100%',
  async ({ open }, { openMember, appUrl, accessCode }) => {
    const { page, pick, close } = await open(openMember, appUrl, accessCode);
    const picture = await drawnPicture(page, 1600, 1200, 'image/png');
    const busyTexts = await recordBusyTexts(page);
    await slowUploads(page, 200_000);

    await pick(picture);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    const percents = uploadPercents(await busyTexts());
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // The copy is sorted by number, as the default sort compares text and would put 100 before 20.
    // Repeated values pass, a drop does not: 0, 40, 30 sorts to 0, 30, 40 and fails.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    await close();
  },
);
