// The README's screenshots: a small community arranged through the SDK, then the real app in
// chromium against the real server, signed in as one member, then the admin console over the same
// community. `npm run screenshots -w e2e` writes docs/screenshots/*.png; never part of `npm test`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { AdminConsolePage } from '../harness/admin-console.js';
import { test } from '../harness/app-test.js';
import { fillRegistration, openRegistration, signInThroughUi } from '../harness/login-screen.js';
import { openProfile } from '../harness/profile-screen.js';
import { newVisitor } from '../harness/visitors.js';
import { joinCommunityGroup, seedGroup } from '../groups/fixtures.js';
import { groupChat, groupsScreen } from '../groups/screens.js';
import { treeScreen } from '../admin/tree-screen.js';
import { friendsScreen } from '../friends/screens.js';
import { Member, befriend, seedConversation, type SeedMessage } from '../messaging/community.js';
import { chatScreen, listScreen, onTop } from '../messaging/screens.js';
import { drawnLandscape, drawnPortrait } from './pictures.js';

/**
 * Resolved from this module's place, three folders up to the root and then into
 * `docs/screenshots`, so the working directory does not matter.
 */
const screenshotsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../docs/screenshots');

/**
 * Dates are counted back from now, so the chats look equally recent whenever the pictures are
 * taken: `minutesAgo(95)` lies 5,700,000 ms back.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);

/** Stores a picture in the media store as `member`; answers its download URL. */
async function storePicture(appUrl: string, member: Member, folder: string, bytes: Buffer): Promise<string> {
  const url = new URL(appUrl);
  const storage = getStorage(member.db.app, 'gs://demo-vardelle.appspot.com');
  // Sends the storage SDK to the app's own server, so it has to come before the upload. `appUrl`
  // must name its port: without one `url.port` is empty and `Number` makes it 0.
  connectStorageEmulator(storage, url.hostname, Number(url.port));
  // Up to eight base-36 digits from behind the "0.", filled up with `x` when there are fewer: 0.5
  // is "0.i" in base 36 and gives `ixxxxxxx`.
  const name = Math.random().toString(36).slice(2, 10).padEnd(8, 'x');
  const stored = await uploadBytes(ref(storage, `images/${folder}/${name}.jpg`), bytes, { contentType: 'image/jpeg' });
  return getDownloadURL(stored.ref);
}

/** Waits until the screen on top has drawn its pictures and its transitions are over, then saves it. */
async function capture(page: Page, name: string, screen: string): Promise<void> {
  // This function runs in the page and is repeated until it answers true, so a screen that is
  // missing or still hidden just means another try.
  await page.waitForFunction(
    (selector) => {
      const top = document.querySelector(`${selector}:not(.ion-page-hidden)`);
      if (!top) return false;
      // Pictures without height are not on show and may never load, so waiting for them could use
      // up the timeout.
      const pictures = [...top.querySelectorAll('img')].filter((img) => img.getBoundingClientRect().height > 0);
      const spinning = [...document.querySelectorAll('ion-spinner, ion-loading')].some((el) => el.getBoundingClientRect().height > 0);
      // `complete` is also true for a picture that failed to load, so its width is checked too. A
      // broken picture therefore ends in a timeout after 15 seconds and is not saved.
      return !spinning && pictures.every((img) => img.complete && img.naturalWidth > 0);
    },
    screen,
    { timeout: 15_000 },
  );
  // Ionic's page transitions and the chat's scroll to its end take a few hundred milliseconds.
  await page.waitForTimeout(900);
  await page.screenshot({ path: path.join(screenshotsDir, `${name}.png`) });
}

/** Waits until the console's pictures have drawn, then saves what its window shows. */
async function captureConsole(page: Page, name: string): Promise<void> {
  // Hidden pictures count as done, and a section without pictures passes at once, so callers first
  // wait for the content they want to show.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')].every(
      (img) => img.getBoundingClientRect().height === 0 || (img.complete && img.naturalWidth > 0),
    ),
  );
  await page.screenshot({ path: path.join(screenshotsDir, `${name}.png`) });
}

/** The console's Members, Community and Tree sections over the community arranged for the app's screenshots. */
async function consoleScreens(browser: Browser, appUrl: string, lastMember: Member, group: string): Promise<void> {
  const admin = await AdminConsolePage.signedIn(browser, appUrl, inject('dataDir'));
  const { page } = admin;
  try {
    // The row of a known member shows that the list has loaded.
    await admin.memberRow(lastMember.email).waitFor();
    await captureConsole(page, 'console-members');

    await admin.openSection('Community');
    await page.getByText('The access code is', { exact: false }).waitFor();
    // The page itself is used to draw the photo, which is then given to the file field from
    // memory, with no file on disk.
    const photo = await drawnLandscape(page, 384, 384);
    await page
      .getByLabel('Group photo (JPEG or PNG, at most 10 MB)')
      .setInputFiles({ name: 'harbour.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The console's own notice tells that the upload is finished; before it the capture could
    // still show the old photo.
    await page.getByText('The group photo is changed.').waitFor();
    await captureConsole(page, 'console-community');

    await admin.openSection('Tree');
    await treeScreen.open(page, `/groups/${group}`);
    // The tree is opened level by level: the button for message 1 can be clicked only once
    // `messages` is expanded, and the wait for its `message` node shows that the last level has
    // loaded.
    await treeScreen.button(page, `Expand /groups/${group}/messages`).click();
    await treeScreen.button(page, `Expand /groups/${group}/messages/1`).click();
    await treeScreen.node(page, `/groups/${group}/messages/1/message`).waitFor();
    await captureConsole(page, 'console-tree');
  } finally {
    await admin.close();
  }
}

// Works in a fixed order: the signed-out screens, then the community written through the SDK, then
// the app signed in as Maya, and last the console. Seeding before the sign-in means her lists are
// complete when they first load. Drawing, uploading and capturing take long, so the limit is five
// minutes.
test('the main screens of the app and the admin console', { timeout: 300_000 }, async ({ browser, openMember, appUrl, accessCode }) => {
  fs.mkdirSync(screenshotsDir, { recursive: true });
  const phone = await openMember();
  const { page } = phone;
  await phone.start();
  await capture(page, 'login', 'app-login');

  await openRegistration(page);
  await fillRegistration(page, { ...newVisitor('Noor Haddad'), username: 'noorh', email: 'noor@example.org' }, accessCode);
  await capture(page, 'register', 'app-register');
  // The form is filled only for its picture. Cancelling registers nobody and leaves the page at
  // the login screen, where Maya signs in later.
  await page.locator('app-register ion-button.cancel').click();
  await page.locator('app-register').waitFor({ state: 'detached' });

  const people = [
    { name: 'Maya Lind', username: 'maya', hue: 200 },
    { name: 'Jonas Berg', username: 'jonas', hue: 20 },
    { name: 'Ines Costa', username: 'ines', hue: 320 },
    { name: 'Tomás Rey', username: 'tomas', hue: 140 },
    { name: 'Aiko Sato', username: 'aiko', hue: 260 },
    { name: 'Lea Novak', username: 'lea', hue: 45 },
  ];
  // The members are made at the same time, but `Promise.all` answers in the order of `people`, so
  // the names here must keep that order.
  const [maya, jonas, ines, tomas, aiko, lea] = await Promise.all(
    people.map(async ({ name, username, hue }) => {
      const member = await Member.create(appUrl, name, { username });
      // Each picture is uploaded by its own member into a folder named by the member's id, and
      // only then is its address put on the account.
      const img = await storePicture(appUrl, member, member.userId, await drawnPortrait(page, name, hue));
      await member.update(`accounts/${member.userId}`, { img });
      return member;
    }),
  );
  await maya.update(`accounts/${maya.userId}`, { description: 'Choir on Thursdays, walks on Sundays' });
  await joinCommunityGroup(maya);
  // Lea is left out on purpose of the test's data: she appears as a pending request instead. The
  // four friends made here are what the friends screen waits for.
  for (const friend of [jonas, ines, tomas, aiko]) await befriend(maya, friend);
  for (const online of [jonas, aiko]) await online.update(`accounts/${online.userId}`, { online: true });
  // One update at the root writes both sides of the request together, so neither Lea's sent list
  // nor Maya's received list exists without the other.
  await lea.update('/', {
    [`requests/${lea.userId}/requestsSent`]: [maya.userId],
    [`requests/${maya.userId}/friendRequests`]: [lea.userId],
  });

  const said = (sender: Member, text: string, minutes: number): SeedMessage => ({ sender, text, date: minutesAgo(minutes) });
  // Of the six messages, the last two come from Jonas and lie beyond the partner's count of 4,
  // while the starter's count covers all six.
  await seedConversation(
    jonas,
    maya,
    [
      said(jonas, 'Are you coming to the choir tonight?', 95),
      said(maya, 'Yes! I will be a bit late, the bus is slow on Thursdays.', 90),
      said(jonas, 'No problem, we start with the warm-up anyway.', 88),
      said(maya, 'Could you keep a seat for me next to Ines?', 60),
      said(jonas, 'Sure. Bring the new sheet music if you have it printed', 4),
      said(jonas, 'And an umbrella, it is raining here.', 3),
    ],
    { starter: 6, partner: 4 },
  );
  await seedConversation(
    maya,
    ines,
    [said(maya, 'Thanks for the lift yesterday!', 200), said(ines, 'Any time. Same time next week?', 75)],
    {
      starter: 2,
      partner: 2,
    },
  );
  // 1,500 minutes are 25 hours and the 4,400 of the next chat a little over three days, so the
  // list shows older conversations beside those of today.
  await seedConversation(tomas, maya, [said(tomas, 'The garden tools are back in the shed.', 1_500)], { starter: 1, partner: 1 });
  await seedConversation(aiko, maya, [said(aiko, 'Photos from the summer fair are up in the group', 4_400)], { starter: 1, partner: 1 });

  const walkersPhoto = await storePicture(appUrl, ines, ines.userId, await drawnLandscape(page, 384, 384));
  const walkers = await seedGroup({
    name: 'Sunday Walkers',
    img: walkersPhoto,
    description: 'A long walk every Sunday at nine, from the church square',
    members: [ines, maya, jonas, aiko],
    texts: [
      [ines, 'Route for Sunday: around the lake and back over the hill, about 12 km.'],
      [aiko, 'I am in. Who brings the thermos?'],
      [jonas, 'Me! Coffee and tea.'],
    ],
    read: new Map([[maya, 2]]),
  });
  // Uploaded by Aiko, but into a folder named by the group's id, unlike the portraits.
  const landscape = await storePicture(appUrl, aiko, walkers, await drawnLandscape(page, 800, 600));
  // The length serves as the next free index: with entries 0 to 2 the photo goes to 3. This needs
  // a list without gaps and nobody else writing between the read and the update. A list that reads
  // as null starts at 0.
  const messages = (await aiko.read<unknown[]>(`groups/${walkers}/messages`)) ?? [];
  // `update` touches just the new index; setting the whole path would replace the messages already
  // there.
  await aiko.update(`groups/${walkers}/messages`, {
    [messages.length]: { date: minutesAgo(2).toString(), sender: aiko.userId, type: 'image', body: landscape },
  });
  await seedGroup({
    name: 'Book Club',
    description: 'One book a month, talked over at the library café',
    members: [maya, tomas, ines],
    texts: [[tomas, 'Next month: something short, please!']],
    read: new Map([[maya, 2]]),
  });

  await signInThroughUi(page, maya.email, maya.password);
  // `nth` counts from 0, so this waits for the fourth row: Maya has four seeded conversations, and
  // the picture should show them all.
  await listScreen.rows(page).nth(3).waitFor();
  await capture(page, 'conversations', 'app-messages');

  await listScreen.row(page, jonas.userId).click();
  // The sixth and last message of the chat with Jonas.
  await chatScreen.messages(page).nth(5).waitFor();
  await capture(page, 'chat', 'app-message');
  await chatScreen.back(page).click();
  // The list must be on top again before the next tab is opened, or the tap could fall into the
  // transition.
  await onTop(page, 'app-messages').waitFor();

  await groupsScreen.open(page);
  await groupsScreen.tile(page, walkers).waitFor();
  // Three tiles are expected: the community group, the walkers and the book club.
  await groupsScreen.tiles(page).nth(2).waitFor();
  await capture(page, 'groups', 'app-groups');

  await groupsScreen.tile(page, walkers).click();
  // The photo was added as the group's last message, so its presence shows that the chat has
  // loaded to its end.
  await groupChat.photos(page).first().waitFor();
  await capture(page, 'group-chat', 'app-group');
  await groupChat.back(page).click();
  await onTop(page, 'app-groups').waitFor();

  await friendsScreen.open(page);
  await friendsScreen.friends(page).nth(3).waitFor();
  await capture(page, 'friends', 'app-friends');

  await openProfile(page);
  await capture(page, 'profile', 'app-home');

  // Comes after the app's screens because it changes the community group's photo, which would
  // otherwise alter the groups picture.
  await consoleScreens(browser, appUrl, lea, walkers);

  await Promise.all([maya, jonas, ines, tomas, aiko, lea].map((member) => member.close()));
});
