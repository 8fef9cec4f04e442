/*
 * Drives two phones through the life of one first message: Ann writes to Ben from an empty chat,
 * and Ben finds it unread, opens it and goes back to his list. What the screens draw is compared
 * with what the database holds, read through the two Member helpers. The steps build on each
 * other: the conversation key found in Ann's account entry is used for the later reads of the
 * conversation, and Ben's row can only appear once Ann's text is stored.
 */
import { expect, test } from '../harness/app-test.js';
import { signInThroughUi } from '../harness/login-screen.js';
import { Member, befriend } from './community.js';
import { chatScreen, listScreen, newMessageScreen, onTop, sendText, tabsScreen } from './screens.js';

test('a first message starts one conversation, shows as unread to the partner and is read after the chat', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  await befriend(ann, ben);
  const annPhone = await openMember();
  const benPhone = await openMember();
  await annPhone.start();
  await signInThroughUi(annPhone.page, ann.email, ann.password);
  await benPhone.start();
  await signInThroughUi(benPhone.page, ben.email, ben.password);

  // Ann picks Ben on the new message screen and sends the first text.
  await listScreen.newMessageButton(annPhone.page).click();
  await newMessageScreen.friend(annPhone.page, ben.userId).click();
  await expect.poll(() => chatScreen.title(annPhone.page).textContent()).toBe('Ben Birk');
  await expect(chatScreen.messages(annPhone.page).count()).resolves.toBe(0);
  await sendText(annPhone.page, 'Hello Ben');

  // The app chooses the conversation key, so the test has to learn it from Ann's entry before it
  // can look at the conversation itself.
  const annEntry = await ann.waitFor<{ conversationId?: string }>(
    `accounts/${ann.userId}/conversations/${ben.userId}`,
    (entry) => !!entry?.conversationId,
  );
  const conversationId = annEntry?.conversationId as string;
  // The comparison is exact: the sender's own message already counts as read (1 of 1), while Ben's
  // entry starts at 0. That difference, 1 - 0, is the 1 his badges show below.
  expect(annEntry).toEqual({ conversationId, messagesRead: 1 });
  await expect(ben.waitFor(`accounts/${ben.userId}/conversations/${ann.userId}`, (entry) => entry !== null)).resolves.toEqual({
    conversationId,
    messagesRead: 0,
  });
  const conversation = await ann.waitFor<{ users: string[]; messages: unknown[] }>(`conversations/${conversationId}`, (c) => !!c?.messages);
  // The member who sends the first message comes first in the list of users.
  expect(conversation?.users).toEqual([ann.userId, ben.userId]);
  expect(conversation?.messages).toEqual([{ date: expect.any(String), sender: ann.userId, type: 'text', message: 'Hello Ben' }]);
  await expect.poll(() => chatScreen.messages(annPhone.page).locator('.bubble').allTextContents()).toEqual(['Hello Ben']);
  await expect(chatScreen.box(annPhone.page).inputValue()).resolves.toBe('');

  // Ben sees the unread message on the first tab and on the bold row with its preview.
  await expect.poll(() => tabsScreen.messagesBadge(benPhone.page).textContent()).toBe('1');
  // A locator is looked up anew on each use, so this row still works after the chat has been
  // opened and left.
  const row = listScreen.row(benPhone.page, ann.userId);
  await expect.poll(() => row.locator('.unread-count').textContent()).toBe('1');
  await expect(row.getAttribute('class')).resolves.toContain('unread');
  await expect(row.locator('.preview').textContent()).resolves.toBe('Hello Ben');
  await expect(row.locator('.name').textContent()).resolves.toContain('Ann Appel');
  await expect(row.locator('.time').textContent()).resolves.toBe('a few seconds ago');

  // Opening Ann's profile from the chat title writes nothing.
  await row.click();
  await expect.poll(() => chatScreen.messages(benPhone.page).locator('.bubble').allTextContents()).toEqual(['Hello Ben']);
  // Taken once the chat is drawn, so that whatever opening the chat stores is part of both
  // snapshots and only the visit to the profile lies between them.
  const before = {
    ann: await ann.read(`accounts/${ann.userId}`),
    ben: await ben.read(`accounts/${ben.userId}`),
    conversation: await ben.read(`conversations/${conversationId}`),
  };
  await chatScreen.title(benPhone.page).click();
  await onTop(benPhone.page, 'app-user-info').waitFor();
  // An absent write cannot be polled for, so the test gives a late one half a second to show up.
  await benPhone.page.waitForTimeout(500);
  const after = {
    ann: await ann.read(`accounts/${ann.userId}`),
    ben: await ben.read(`accounts/${ben.userId}`),
    conversation: await ben.read(`conversations/${conversationId}`),
  };
  expect(after).toEqual(before);

  // Back to the chat, then back from it: the message is read and both badges go.
  await onTop(benPhone.page, 'app-user-info').locator('ion-back-button').click();
  // Until the profile has left the page, the chat beneath may still be hidden, and `chatScreen`
  // looks only at a chat that is not.
  await onTop(benPhone.page, 'app-user-info').waitFor({ state: 'detached' });
  await chatScreen.back(benPhone.page).click();
  // Leaving the chat stores the number of messages as read, here 1, so nothing stays unread (1 - 1
  // = 0).
  await ben.waitFor<{ messagesRead?: number }>(`accounts/${ben.userId}/conversations/${ann.userId}`, (entry) => entry?.messagesRead === 1);
  await expect.poll(() => tabsScreen.messagesBadge(benPhone.page).count()).toBe(0);
  await expect.poll(() => row.locator('.unread-count').count()).toBe(0);
  await expect(row.getAttribute('class')).resolves.not.toContain('unread');

  await ann.close();
  await ben.close();
});
