/*
 * Checks what a screen reader user gets from the app: where the focus lands after moving between
 * screens, and what an open chat announces through its live region. Each test makes members and
 * their data on the server, signs Ann in on a page, and drives that page or writes as Ben from
 * outside it. Two helpers read the page's state, the focused element and the live region's text,
 * and the tests poll them where the app needs time to react.
 */
import type { Page } from 'playwright-core';
import { ConversationWriter } from '@vardelle/app/domain/conversation-writer';
import { friendsScreen, signedIn } from '../friends/screens.js';
import { groupChat, groupsScreen } from '../groups/screens.js';
import { seedGroup } from '../groups/fixtures.js';
import { expect, test } from '../harness/app-test.js';
import { Member, befriend, seedConversation } from '../messaging/community.js';
import { chatScreen, drawnTexts, listScreen, sendText } from '../messaging/screens.js';

/** The text of the element that has the focus, and the screen it lies in. */
function focused(page: Page): Promise<{ screen: string | undefined; text: string | undefined; tag: string | undefined }> {
  // Evaluated in the browser. With nothing focused the active element is the body, which lies in
  // no `.ion-page`, so `screen` is undefined and the comparison fails.
  return page.evaluate(() => {
    const active = document.activeElement;
    return {
      screen: active?.closest('.ion-page')?.tagName.toLowerCase(),
      text: active?.textContent?.trim(),
      tag: active?.tagName.toLowerCase(),
    };
  });
}

/** What the chat's live region holds now. */
function announced(page: Page, screen: string): Promise<string> {
  // Ionic keeps earlier screens in the document, marked hidden. They are left out, because
  // evaluating a locator that matches several elements throws.
  return page.locator(`${screen}:not(.ion-page-hidden) [aria-live="polite"]`).evaluate((region) => region.textContent?.trim() ?? '');
}

test("focus moves to each new screen's title: a chat, back to the list, another tab, a group chat", async ({ openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  await befriend(ann, ben);
  await seedConversation(ben, ann, [{ sender: ben, text: 'hi Ann' }]);
  const groupId = await seedGroup({ name: 'Walkers', members: [ann, ben] });
  const page = (await signedIn(openMember, ann)).page;

  // Each step starts where the one before ended, so the order matters: going back needs the open
  // chat, and the group's tile needs the groups tab.
  const walk: [step: () => Promise<unknown>, screen: string, title: string][] = [
    [() => listScreen.row(page, ben.userId).click(), 'app-message', 'Ben Birk'],
    [() => chatScreen.back(page).click(), 'app-messages', 'Recent Chats'],
    [() => friendsScreen.open(page), 'app-friends', 'Friends'],
    [() => groupsScreen.open(page), 'app-groups', 'Groups'],
    [() => groupsScreen.tile(page, groupId).click(), 'app-group', 'Walkers'],
  ];
  for (const [step, screen, title] of walk) {
    await step();
    // Polled, as focus moves only once the screen has changed. The tag must match too, so focus on
    // another element with the same text does not pass.
    await expect.poll(() => focused(page), { message: screen }).toEqual({ screen, text: title, tag: 'ion-title' });
  }
  await Promise.all([ann.close(), ben.close()]);
});

test('an open chat tells a screen reader of messages arriving, not of its history or the member’s own', async ({ openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  await befriend(ann, ben);
  const conversationId = await seedConversation(ben, ann, [{ sender: ben, text: 'hi Ann' }]);
  const page = (await signedIn(openMember, ann)).page;
  await listScreen.row(page, ben.userId).click();
  // The history has to be drawn before the region is read; an empty region earlier would prove
  // nothing.
  await expect.poll(() => drawnTexts(page)).toEqual(['hi Ann']);
  await expect(announced(page, 'app-message')).resolves.toBe('');

  await sendText(page, 'hello Ben');
  await expect.poll(() => drawnTexts(page)).toEqual(['hi Ann', 'hello Ben']);
  // Read once the member's own message is drawn, so the empty region shows that it was not
  // announced.
  await expect(announced(page, 'app-message')).resolves.toBe('');

  // Written over Ben's own connection, so it reaches Ann's page as a message from someone else.
  const benWriter = new ConversationWriter(ben.db, ben.userId, ann.userId);
  await benWriter.append(conversationId, { date: new Date().toString(), sender: ben.userId, type: 'text', message: 'how are you?' }, 2);
  // The whole text is compared, so an announcement that also held `hi Ann` or `hello Ben` would
  // fail.
  await expect.poll(() => announced(page, 'app-message')).toBe('New message: how are you?');
  await Promise.all([ann.close(), ben.close()]);
});

test('an open group chat tells a screen reader of a photo arriving', async ({ openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const groupId = await seedGroup({ name: 'Walkers', members: [ann, ben], texts: [[ben, 'hello all']] });
  const page = (await signedIn(openMember, ann)).page;
  await groupsScreen.open(page);
  await groupsScreen.tile(page, groupId).click();
  // The number of messages drawn becomes the new message's key: with only `hello all` drawn, the
  // photo goes to `messages/1`. Without this wait the count could be 0 and the photo would take
  // the first message's place.
  await expect.poll(() => groupChat.messages(page).count()).toBeGreaterThan(0);
  const count = await groupChat.messages(page).count();
  await ben.update(`groups/${groupId}/messages`, {
    [count]: { date: new Date().toString(), sender: ben.userId, type: 'image', body: 'assets/images/profile.png' },
  });
  // A photo has no text to read out, so the region names its kind and leaves out the image's path.
  await expect.poll(() => announced(page, 'app-group')).toBe('New message: a photo');
  await Promise.all([ann.close(), ben.close()]);
});
