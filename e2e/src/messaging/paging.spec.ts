/*
 * Checks how a chat is split into pages of ten: the newest page is drawn first, each pull puts
 * older messages above it, and the pull control goes once the first message is drawn. The tests
 * share a helper that seeds a chat of a given length and returns the page with that chat open. The
 * second test covers the lengths on either side of one full page.
 */
import { expect, test } from '../harness/app-test.js';
import { signInThroughUi } from '../harness/login-screen.js';
import type { MemberPage } from '../harness/member-page.js';
import { Member, numberedMessages, seedConversation } from './community.js';
import { chatScreen, drawnTexts, listScreen, pullDown } from './screens.js';

const texts = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => `message ${from + index}`);

async function openChatWithMessages(openMember: () => Promise<MemberPage>, appUrl: string, count: number) {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  // None of the seeding is done through the phone, so the chat is complete before the app first
  // reads it.
  await seedConversation(ben, ann, numberedMessages(count, ben, ann));
  const phone = await openMember();
  await phone.start();
  await signInThroughUi(phone.page, ann.email, ann.password);
  await listScreen.row(phone.page, ben.userId).click();
  await chatScreen.screen(phone.page).waitFor();
  // The two members were needed only for seeding; from here on the phone works with its own
  // connection.
  await Promise.all([ann.close(), ben.close()]);
  return phone.page;
}

test('a chat of 25 messages draws the last 10, then 20 and all 25 after two pulls', async ({ openMember, appUrl }) => {
  const page = await openChatWithMessages(openMember, appUrl, 25);
  await expect.poll(() => drawnTexts(page)).toEqual(texts(15, 25));
  await expect(chatScreen.refresher(page).count()).resolves.toBe(1);

  // The messages already drawn stay as they are when older ones are put above them.
  await chatScreen
    .messages(page)
    .last()
    .evaluate((element) => element.setAttribute('data-probe', 'drawn before the pull'));
  await pullDown(page);
  await expect.poll(() => drawnTexts(page)).toEqual(texts(5, 25));
  // The mark was set by the test alone, so it would be lost if the pull had drawn the whole list
  // again.
  await expect(chatScreen.messages(page).last().getAttribute('data-probe')).resolves.toBe('drawn before the pull');
  await expect(chatScreen.refresher(page).count()).resolves.toBe(1);

  await pullDown(page);
  await expect.poll(() => drawnTexts(page)).toEqual(texts(0, 25));
  // Only five messages were left for this pull (5 to 0), and with nothing older to fetch the
  // control has to go.
  await expect.poll(() => chatScreen.refresher(page).count()).toBe(0);
});

// Each row holds the length, the first drawn message and the number of pull controls. Ten messages
// fill one page exactly; with eleven, drawing starts at 11 - 10 = 1 and message 0 is left for a
// pull.
test.for([
  [10, 0, 0],
  [11, 1, 1],
])('a chat of %i messages draws from message %i and offers %i pull control', async ([count, first, controls], { openMember, appUrl }) => {
  const page = await openChatWithMessages(openMember, appUrl, count);
  await expect.poll(() => drawnTexts(page)).toEqual(texts(first, count));
  await expect(chatScreen.refresher(page).count()).resolves.toBe(controls);
});
