import type { Page } from 'playwright-core';
import { expect, test } from '../harness/app-test.js';
import { signInThroughUi } from '../harness/login-screen.js';
import { Member } from '../messaging/community.js';
import { pullDown, tabsScreen } from '../messaging/screens.js';
import { seedGroup } from './fixtures.js';
import { addMembersScreen, groupChat, groupInfoScreen, groupTexts, groupsScreen, sendToGroup } from './screens.js';

const LENGTH = 300;
const texts = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => `message ${from + index}`);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => from + index);

/** Every database frame the page receives, as text. */
function recordDatabaseFrames(page: Page): string[] {
  const frames: string[] = [];
  page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => frames.push(payload.toString())));
  return frames;
}

/** The numbers of the seeded texts that reached the page. */
function receivedTexts(frames: string[]): number[] {
  const numbers = new Set<number>();
  for (const frame of frames) for (const match of frame.matchAll(/"message (\d+)"/g)) numbers.add(Number(match[1]));
  return [...numbers].sort((a, b) => a - b);
}

test('a long group receives only its last message on the tabs, the page its chat draws, one more page per pull, every message that arrives, and nothing more on its details', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  // The creation line, then the texts: text n is stored at position n + 1.
  const seeded = Array.from({ length: LENGTH }, (_, index): [Member, string] => [index % 2 ? ann : ben, `message ${index}`]);
  const groupId = await seedGroup({ name: 'Walkers', members: [ben, ann], texts: seeded, read: new Map([[ann, 1]]) });
  const phone = await openMember();
  const page = phone.page;
  const frames = recordDatabaseFrames(page);
  await phone.start();
  await signInThroughUi(page, ann.email, ann.password);

  // The tile and the badge count every message past the read ones from the last one alone.
  await groupsScreen.open(page);
  const tile = groupsScreen.tile(page, groupId);
  await expect.poll(() => tile.locator('ion-badge').textContent()).toBe(String(LENGTH));
  await expect(tile.locator('.name').textContent()).resolves.toBe('Walkers');
  await expect(tile.locator('img').getAttribute('src')).resolves.toBe('assets/images/set.png');
  await expect.poll(() => tabsScreen.groupsBadge(page).textContent()).toBe(String(LENGTH));
  expect(receivedTexts(frames)).toEqual([LENGTH - 1]);

  await tile.click();
  await expect.poll(() => groupChat.title(page).textContent()).toBe('Walkers');
  await expect.poll(() => groupTexts(page)).toEqual(texts(LENGTH - 10, LENGTH));
  expect(receivedTexts(frames)).toEqual(range(LENGTH - 10, LENGTH));

  await pullDown(page, 'app-group');
  await expect.poll(() => groupTexts(page)).toEqual(texts(LENGTH - 20, LENGTH));
  expect(receivedTexts(frames)).toEqual(range(LENGTH - 20, LENGTH));

  // More messages at once than the listen holds: all are drawn, in order, none twice.
  const burst = Object.fromEntries(
    range(LENGTH, LENGTH + 25).map((index) => [
      `groups/${groupId}/messages/${index + 1}`,
      { date: new Date().toString(), sender: ben.userId, type: 'text', message: `message ${index}` },
    ]),
  );
  await ben.update('/', burst);
  await expect.poll(() => groupTexts(page)).toEqual(texts(LENGTH - 20, LENGTH + 25));

  // A text sent now lands after the last message.
  await sendToGroup(page, `message ${LENGTH + 25}`);
  await expect
    .poll(() => ann.read(`groups/${groupId}/messages/${LENGTH + 26}`))
    .toMatchObject({ sender: ann.userId, type: 'text', message: `message ${LENGTH + 25}` });
  await expect.poll(() => groupTexts(page)).toEqual(texts(LENGTH - 20, LENGTH + 26));

  await pullDown(page, 'app-group');
  await expect.poll(() => groupTexts(page)).toEqual(texts(LENGTH - 30, LENGTH + 26));
  expect(receivedTexts(frames)[0]).toBe(LENGTH - 30);

  // Going back records every message as read, though most never reached the page.
  await groupChat.back(page).click();
  await ann.waitFor<number>(`accounts/${ann.userId}/groups/${groupId}/messagesRead`, (read) => read === LENGTH + 27);
  await expect.poll(() => tile.locator('ion-badge').count()).toBe(0);
  await expect.poll(() => tabsScreen.groupsBadge(page).count()).toBe(0);
  expect(receivedTexts(frames)[0]).toBe(LENGTH - 30);

  // The details and "Add Members" read the group's fields, not its history.
  await tile.click();
  await groupChat.infoButton(page).click();
  await expect.poll(() => groupInfoScreen.name(page).textContent()).toContain('Walkers');
  await groupInfoScreen.addMembers(page).click();
  await addMembersScreen.screen(page).waitFor();
  await expect.poll(() => addMembersScreen.empty(page).count()).toBe(1);
  expect(receivedTexts(frames)[0]).toBe(LENGTH - 30);
  await Promise.all([ann.close(), ben.close()]);
});
