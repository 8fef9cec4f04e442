/*
 * Runs two browser tests over seeded groups. The first drives the page's fake clock forward and
 * expects the relative times on the tile and in the chat to follow. The second opens the chat,
 * details and "Add Members" on top of each other, then goes back one screen at a time, reading the
 * listen and unlisten requests the page puts on its WebSocket to see which account subscriptions
 * have ended.
 */
import type { Page } from 'playwright-core';
import { expect, test } from '../harness/app-test.js';
import { signInThroughUi } from '../harness/login-screen.js';
import { Member, befriend } from '../messaging/community.js';
import { seedGroup } from './fixtures.js';
import { addMembersScreen, groupChat, groupInfoScreen, groupsScreen } from './screens.js';

test('relative times on the group tiles and in the group chat move on with the minute refresh', async ({ openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  // The last of five texts a minute apart is a minute old; the first, five.
  const texts = Array.from({ length: 5 }, (_, index): [Member, string] => [ben, `text ${index}`]);
  const groupId = await seedGroup({ members: [ben, ann], texts });
  const phone = await openMember();
  // Installed before the app starts, so the timers and dates the app uses run on the clock that
  // fastForward moves.
  await phone.page.clock.install();
  await phone.start();
  await signInThroughUi(phone.page, ann.email, ann.password);
  const page = phone.page;

  await groupsScreen.open(page);
  const tileTime = groupsScreen.tile(page, groupId).locator('.time');
  await expect.poll(() => tileTime.textContent()).toBe('a minute ago');
  // Jumps the page's clock by 60,000 ms without a real wait; a due timer fires at most once in the
  // jump.
  await page.clock.fastForward(60_000);
  await expect.poll(() => tileTime.textContent()).toBe('2 minutes ago');

  await groupsScreen.tile(page, groupId).click();
  const firstText = groupChat.messages(page).filter({ hasText: 'text 0' }).locator('.time');
  // Five minutes old when seeded, plus the minute already skipped on the tiles, makes six; the
  // next jump makes seven.
  await expect.poll(() => firstText.textContent()).toBe('6 minutes ago');
  await page.clock.fastForward(60_000);
  await expect.poll(() => firstText.textContent()).toBe('7 minutes ago');

  await Promise.all([ann.close(), ben.close()]);
});

/** The database paths a page has asked the server to start (`q`) or stop (`n`) sending. */
function watchListens(page: Page): { started: Set<string>; stopped: Set<string> } {
  // Paths are added and never removed, so a path that was started and later stopped is in both
  // sets.
  const listens = { started: new Set<string>(), stopped: new Set<string>() };
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      let frame: { d?: { a?: string; b?: { p?: string } } };
      try {
        frame = JSON.parse(String(payload)) as typeof frame;
      } catch {
        // A payload that is not JSON carries no request to record, so it is skipped and does not
        // fail the test.
        return;
      }
      // Drops the leading slash so that paths compare equal to keys such as `accounts/<userId>`.
      const path = frame.d?.b?.p?.replace(/^\//, '');
      if (path === undefined) return;
      if (frame.d?.a === 'q') listens.started.add(path);
      if (frame.d?.a === 'n') listens.stopped.add(path);
    }),
  );
  return listens;
}

test('each group screen stops its subscriptions when the member goes back from it', async ({ openMember, appUrl }) => {
  const ada = await Member.create(appUrl, 'Ada');
  const ben = await Member.create(appUrl, 'Ben');
  const cy = await Member.create(appUrl, 'Cy');
  const dee = await Member.create(appUrl, 'Dee');
  await befriend(ada, dee);
  // Ben's message gives the chat a sender to watch; Cy, who never wrote, is watched by the details
  // alone; Dee, a friend outside the group, by "Add Members" alone.
  const groupId = await seedGroup({ members: [ada, ben, cy], texts: [[ben, 'hi']] });
  const phone = await openMember();
  // Attached before the app starts, because a socket opened earlier would not be reported to the
  // listener.
  const listens = watchListens(phone.page);
  await phone.start();
  await signInThroughUi(phone.page, ada.email, ada.password);
  const page = phone.page;
  await groupsScreen.open(page);
  await groupsScreen.tile(page, groupId).click();
  await groupChat.infoButton(page).click();
  await groupInfoScreen.addMembers(page).click();
  await addMembersScreen.screen(page).waitFor();

  const account = (member: Member) => `accounts/${member.userId}`;
  // Waits until all three accounts are being listened to; without this, the check for stopped
  // paths below could pass before there was anything to stop.
  for (const member of [ben, cy, dee]) await expect.poll(() => listens.started.has(account(member)), { message: member.name }).toBe(true);
  expect([...listens.stopped].filter((path) => [ben, cy, dee].map(account).includes(path))).toEqual([]);

  // Listed from the top screen down, the order in which going back leaves them, each with the
  // member whose subscription must end with it.
  const steps = [
    ['Add Members', () => addMembersScreen.screen(page).locator('ion-back-button').click(), dee],
    ['Group Info', () => groupInfoScreen.back(page).click(), cy],
    ['the group chat', () => groupChat.back(page).click(), ben],
  ] as const;
  for (const [screen, back, watchedThere] of steps) {
    await back();
    await expect.poll(() => listens.stopped.has(account(watchedThere)), { message: screen }).toBe(true);
  }
  await expect.poll(() => groupsScreen.tiles(page).count()).toBeGreaterThan(0);

  await Promise.all([ada, ben, cy, dee].map((member) => member.close()));
});
