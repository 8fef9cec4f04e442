/*
 * Drives the header's mute bell in a group chat and in a conversation, and checks what each choice
 * leaves under `chatMutes/<member>/<chat>`. Both tests tap through `mute`, then use the seeded
 * member's own connection to wait for the stored value: an end time in milliseconds for a timed
 * choice, the text `always`, or null after unmuting. The group test also follows the bell's
 * accessible name, which tells muted from not muted. Members open connections of their own, so
 * each test closes them in `finally`.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, test } from '../harness/app-test.js';
import { signedIn } from '../friends/screens.js';
import { communityGroupId, joinCommunityGroup } from '../groups/fixtures.js';
import { groupChat, groupsScreen } from '../groups/screens.js';
import { Member, befriend, seedConversation } from '../messaging/community.js';
import { chatScreen, listScreen } from '../messaging/screens.js';

const hourMs = 3_600_000;

/** Taps the header's bell and one choice of its sheet. */
async function mute(page: Page, header: Locator, choice: string): Promise<void> {
  await header.locator('app-mute-bell ion-button').click();
  const sheet = page.locator('ion-action-sheet').last();
  await sheet.locator('.action-sheet-title', { hasText: 'Mute notifications' }).waitFor();
  await sheet.locator('button', { hasText: choice }).click();
  // The sheet has to be gone before returning: the next call picks the `.last()` sheet and could
  // otherwise catch this one while it closes.
  await sheet.waitFor({ state: 'detached' });
}

/** Waits until the bell's accessible name is `name`. */
const bellNamed = (header: Locator, name: string) => header.getByRole('button', { name, exact: true }).waitFor();

test('the bell of a group mutes it for 8 hours, a week or always, and unmutes it', async ({ openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  await joinCommunityGroup(ann);
  const { page } = await signedIn(openMember, ann);
  const stored = `chatMutes/${ann.userId}/${communityGroupId}`;
  try {
    await groupsScreen.open(page);
    await groupsScreen.tile(page, communityGroupId).click();
    const header = groupChat.screen(page).locator('ion-header');
    await bellNamed(header, 'Mute notifications');

    for (const [choice, lengthMs] of [
      ['For 8 hours', 8 * hourMs],
      ['For a week', 7 * 24 * hourMs],
    ] as const) {
      // Taken before the tap, so the stored end time cannot be earlier than `before + lengthMs`;
      // the clock read after the wait gives the upper bound. For 8 hours the length is 28,800,000
      // ms, for a week 604,800,000 ms, so in the second round the end time left by the first is
      // too early to match.
      const before = Date.now();
      await mute(page, header, choice);
      const until = await ann.waitFor<number>(stored, (value) => typeof value === 'number' && value >= before + lengthMs);
      expect(until).toBeLessThanOrEqual(Date.now() + lengthMs);
      await bellNamed(header, 'Notifications muted');
    }
    await mute(page, header, 'Always');
    await ann.waitFor(stored, (value) => value === 'always');
    await mute(page, header, 'Unmute');
    await ann.waitFor(stored, (value) => value === null);
    await bellNamed(header, 'Mute notifications');
  } finally {
    await ann.close();
  }
});

test("the bell of a conversation mutes it under the conversation's key", async ({ openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  await befriend(ann, ben);
  // The row is found by Ben's user id, but the mute is expected under the id that seeding answers
  // for the conversation.
  const conversation = await seedConversation(ben, ann, [{ sender: ben, text: 'hello' }]);
  const { page } = await signedIn(openMember, ann);
  try {
    await listScreen.row(page, ben.userId).click();
    await chatScreen.messages(page).first().waitFor();
    await mute(page, chatScreen.screen(page).locator('ion-header'), 'Always');
    await ann.waitFor(`chatMutes/${ann.userId}/${conversation}`, (value) => value === 'always');
  } finally {
    await ann.close();
    await ben.close();
  }
});
