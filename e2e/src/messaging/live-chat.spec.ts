/*
 * Checks an open chat while the partner keeps writing. Ann's phone shows a seeded text and a
 * photo, then Ben's messages go straight to the database through the app's own ConversationWriter,
 * without a second phone. The test follows them onto Ann's screen, checks on which side each is
 * drawn, and ends by opening and closing the photo.
 */
import { expect, test } from '../harness/app-test.js';
import { signInThroughUi } from '../harness/login-screen.js';
import { ConversationWriter } from '@vardelle/app/domain/conversation-writer';
import { Member, seedConversation } from './community.js';
import { chatScreen, drawnTexts, listScreen } from './screens.js';

test("the chat draws the partner's messages as they arrive, on the partner's side, and opens a photo full screen", async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const conversationId = await seedConversation(ann, ben, [{ sender: ann, text: 'are you there?' }]);
  // The seeded text sits at position 0, so the photo goes to 1 and the next free position is 2.
  await ben.update(`conversations/${conversationId}/messages`, {
    1: { date: new Date().toString(), sender: ben.userId, type: 'image', url: 'assets/images/profile.png' },
  });
  const phone = await openMember();
  await phone.start();
  await signInThroughUi(phone.page, ann.email, ann.password);
  const page = phone.page;
  await listScreen.row(page, ben.userId).click();
  await expect.poll(() => chatScreen.messages(page).count()).toBe(2);

  const benWriter = new ConversationWriter(ben.db, ben.userId, ann.userId);
  // Both appends start together and are told the same count, 2, so they aim for the same position.
  // Neither may overwrite the other: the chat has to end up with both texts.
  await Promise.all([
    benWriter.append(conversationId, { date: new Date().toString(), sender: ben.userId, type: 'text', message: 'yes' }, 2),
    benWriter.append(conversationId, { date: new Date().toString(), sender: ben.userId, type: 'text', message: 'here' }, 2),
  ]);
  await expect.poll(() => drawnTexts(page)).toEqual(['are you there?', 'yes', 'here']);
  const sides = await chatScreen
    .messages(page)
    .evaluateAll((items) => items.map((item) => (item.classList.contains('mine') ? 'mine' : 'theirs')));
  // Four sides against three texts: the photo has no bubble text but is a message too, second in
  // the list and on the partner's side.
  expect(sides).toEqual(['mine', 'theirs', 'theirs', 'theirs']);

  await chatScreen.messages(page).locator('img.photo').click();
  const viewer = page.locator('app-image-modal');
  await expect.poll(() => viewer.locator('img').getAttribute('src')).toBe('assets/images/profile.png');
  await viewer.locator('img').click();
  await viewer.waitFor({ state: 'detached' });

  await Promise.all([ann.close(), ben.close()]);
});
