/*
 * Measures how much of a 300-message chat travels to the phone, not just how much it draws. The
 * websocket frames are recorded from before the app starts, and the numbers in the seeded texts
 * tell which positions have arrived. Each step then compares two things, the texts on the screen
 * and the positions received, so loading too much shows up even if the screen looks right. The
 * second test sends and receives single messages at the end of such a chat.
 */
import type { Page } from 'playwright-core';
import { expect, test } from '../harness/app-test.js';
import { signInThroughUi } from '../harness/login-screen.js';
import { Member, numberedMessages, seedConversation } from './community.js';
import { chatScreen, drawnTexts, listScreen, pullDown, sendText, tabsScreen } from './screens.js';

/**
 * Positions run from 0 to 299, so 300 is also the position of the next message to arrive.
 */
const LENGTH = 300;
/**
 * The end is left out, as in `range`: `texts(290, 300)` gives `message 290` to `message 299`, ten
 * texts.
 */
const texts = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => `message ${from + index}`);

/** Every database frame the page receives, as text. */
function recordDatabaseFrames(page: Page): string[] {
  const frames: string[] = [];
  // Playwright announces a socket only when it opens, so this has to be attached before the page
  // starts. The returned array goes on filling, and each later look at it covers everything
  // received so far.
  page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => frames.push(payload.toString())));
  return frames;
}

/** The positions of the seeded messages whose text reached the page. */
function receivedPositions(frames: string[]): number[] {
  // The same message can arrive more than once, for the list and again for the chat, and a set
  // counts it once.
  const positions = new Set<number>();
  for (const frame of frames) for (const match of frame.matchAll(/"message (\d+)"/g)) positions.add(Number(match[1]));
  // Sorted as numbers; the default order compares text and would put 1000 before 299.
  return [...positions].sort((a, b) => a - b);
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => from + index);

test('a long chat receives only the page it draws, one more page per pull, and every message that arrives', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const conversationId = await seedConversation(ben, ann, numberedMessages(LENGTH, ben, ann));
  const phone = await openMember();
  const page = phone.page;
  const frames = recordDatabaseFrames(page);
  await phone.start();
  await signInThroughUi(page, ann.email, ann.password);
  await listScreen.row(page, ben.userId).waitFor();
  // The list and the badge read the last message alone.
  await expect.poll(() => tabsScreen.messagesBadge(page).textContent()).toBe(String(LENGTH));
  // The badge says 300 though only position 299 has arrived, so the total cannot come from
  // counting loaded messages: 299 + 1 stored, none of them read.
  expect(receivedPositions(frames)).toEqual([LENGTH - 1]);

  await listScreen.row(page, ben.userId).click();
  await expect.poll(() => drawnTexts(page)).toEqual(texts(LENGTH - 10, LENGTH));
  // Exactly 290 to 299. Message 299 came with the list already, and no message before the drawn
  // page may have come along.
  expect(receivedPositions(frames)).toEqual(range(LENGTH - 10, LENGTH));

  await pullDown(page);
  await expect.poll(() => drawnTexts(page)).toEqual(texts(LENGTH - 20, LENGTH));
  expect(receivedPositions(frames)).toEqual(range(LENGTH - 20, LENGTH));

  // More messages at once than the listen holds: all are drawn, in order, none twice.
  const burst = Object.fromEntries(
    range(LENGTH, LENGTH + 25).map((index) => [
      `conversations/${conversationId}/messages/${index}`,
      { date: new Date().toString(), sender: ben.userId, type: 'text', message: `message ${index}` },
    ]),
  );
  // One update with 25 paths arrives as a single change, at positions 300 to 324, so the chat
  // cannot take the messages in one by one.
  await ben.update('/', burst);
  await expect.poll(() => drawnTexts(page)).toEqual(texts(LENGTH - 20, LENGTH + 25));
  // The start of the drawn range stays at 280 while the end moves on: 45 messages are now on the
  // screen, and none was dropped to make room.
  expect(receivedPositions(frames)).toEqual(range(LENGTH - 20, LENGTH + 25));

  // A pull after the burst draws the ten before the first drawn one.
  await pullDown(page);
  // The next page is counted back from the first drawn message, 280 - 10 = 270, and not from the
  // new end of the chat.
  await expect.poll(() => drawnTexts(page)).toEqual(texts(LENGTH - 30, LENGTH + 25));
  expect(receivedPositions(frames)[0]).toBe(LENGTH - 30);

  // Going back records every message of the conversation as read, though most never reached the page.
  await chatScreen.back(page).click();
  // 300 seeded and 25 from the burst make 325, although the phone has only received those from 270
  // on.
  await ann.waitFor<number>(`accounts/${ann.userId}/conversations/${ben.userId}/messagesRead`, (read) => read === LENGTH + 25);
  await expect.poll(() => page.locator('app-tabs ion-badge.messages-badge').count()).toBe(0);
  expect(receivedPositions(frames)[0]).toBe(LENGTH - 30);
  await Promise.all([ann.close(), ben.close()]);
});

test('a message sent from a long chat lands after the last one, and the list row follows it', async ({ openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  // `partner: LENGTH` marks all 300 messages as read for Ann, so the badge checked at the end
  // counts the answer alone.
  const conversationId = await seedConversation(ben, ann, numberedMessages(LENGTH, ben, ann), { partner: LENGTH });
  const phone = await openMember();
  const page = phone.page;
  const frames = recordDatabaseFrames(page);
  await phone.start();
  await signInThroughUi(page, ann.email, ann.password);
  await listScreen.row(page, ben.userId).click();
  await expect.poll(() => drawnTexts(page)).toEqual(texts(LENGTH - 10, LENGTH));

  // Worded like the seeded texts, so that `texts` and the frame recorder cover the sent message as
  // well.
  await sendText(page, 'message 300');
  await expect.poll(() => drawnTexts(page)).toEqual(texts(LENGTH - 10, LENGTH + 1));
  await expect
    .poll(() => ann.read(`conversations/${conversationId}/messages/${LENGTH}`))
    .toMatchObject({ sender: ann.userId, type: 'text', message: 'message 300' });

  // The partner answers while the member is back on the list: the row shows the new last message.
  await chatScreen.back(page).click();
  await page.locator('app-message').waitFor({ state: 'detached' });
  // The read mark has to be stored before Ben answers. With 301 of 302 messages read, the row and
  // the tab both have to show 1.
  await ann.waitFor<number>(`accounts/${ann.userId}/conversations/${ben.userId}/messagesRead`, (read) => read === LENGTH + 1);
  await ben.update(`conversations/${conversationId}/messages`, {
    [LENGTH + 1]: { date: new Date().toString(), sender: ben.userId, type: 'text', message: 'message 301' },
  });
  const row = listScreen.row(page, ben.userId);
  await expect.poll(() => row.textContent()).toContain('message 301');
  await expect.poll(() => row.locator('ion-badge.unread-count').textContent()).toBe('1');
  await expect.poll(() => tabsScreen.messagesBadge(page).textContent()).toBe('1');
  const received = receivedPositions(frames);
  // Following the new last message on the list has not fetched anything older than the first page
  // of the chat.
  expect(received[0]).toBe(LENGTH - 10);
  expect(received).toContain(LENGTH + 1);
  await Promise.all([ann.close(), ben.close()]);
});
