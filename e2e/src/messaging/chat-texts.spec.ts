/*
 * Checks two sides of chat text: how message ages move on while the stored messages stay
 * untouched, and how typed text travels from the box to the database. Each test seeds a
 * conversation through the SDK, signs one member in on a phone and compares what the page draws
 * with what that member reads from the tree. The first test steers the page's clock, which has to
 * be in place before the app loads.
 */
import { expect, test } from '../harness/app-test.js';
import { isDisabled, signInThroughUi } from '../harness/login-screen.js';
import { Member, seedConversation } from './community.js';
import { chatScreen, drawnTexts, listScreen } from './screens.js';

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);

test('relative times move on with the minute refresh, and a later send leaves the earlier messages as stored', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const conversationId = await seedConversation(ben, ann, [
    { sender: ben, text: 'earlier', date: minutesAgo(5) },
    { sender: ann, text: 'later', date: minutesAgo(2) },
  ]);
  // Kept before the app opens, as the reference for the comparison after the send.
  const stored = await ann.read<unknown[]>(`conversations/${conversationId}/messages`);
  const phone = await openMember();
  // Installed before `start` so that the app sets its timers on the controlled clock;
  // `fastForward` then fires them without a real minute passing.
  await phone.page.clock.install();
  await phone.start();
  await signInThroughUi(phone.page, ann.email, ann.password);
  const page = phone.page;

  const rowTime = listScreen.row(page, ben.userId).locator('.time');
  await expect.poll(() => rowTime.textContent()).toBe('2 minutes ago');
  await page.clock.fastForward(60_000);
  await expect.poll(() => rowTime.textContent()).toBe('3 minutes ago');

  await listScreen.row(page, ben.userId).click();
  const times = () => chatScreen.messages(page).locator('.time').allTextContents();
  // The page's clock is already one minute ahead, so messages seeded 5 and 2 minutes ago read 6
  // and 3. The next minute makes them 7 and 4.
  await expect.poll(times).toEqual(['6 minutes ago', '3 minutes ago']);
  await page.clock.fastForward(60_000);
  await expect.poll(times).toEqual(['7 minutes ago', '4 minutes ago']);

  await chatScreen.box(page).fill('still here');
  await chatScreen.sendButton(page).click();
  await expect.poll(() => drawnTexts(page)).toEqual(['earlier', 'later', 'still here']);
  const after = await ann.read<unknown[]>(`conversations/${conversationId}/messages`);
  // The new message is the third entry; the first two must equal the earlier read in every field,
  // dates included.
  expect(after?.slice(0, 2)).toEqual(stored);

  await Promise.all([ann.close(), ben.close()]);
});

test('text is sent exactly as typed; Return adds a line break and never sends; an empty box cannot be sent', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const conversationId = await seedConversation(ben, ann, [{ sender: ben, text: 'hi' }]);
  const phone = await openMember();
  await phone.start();
  await signInThroughUi(phone.page, ann.email, ann.password);
  const page = phone.page;
  await listScreen.row(page, ben.userId).click();
  await expect.poll(() => drawnTexts(page)).toEqual(['hi']);

  const sendDisabled = () => isDisabled(chatScreen.sendButton(page));
  await expect(sendDisabled()).resolves.toBe(true);

  await chatScreen.box(page).click();
  // Typed key by key rather than filled, so that Return reaches the box as a real key press.
  await page.keyboard.type('  first line');
  await page.keyboard.press('Enter');
  await page.keyboard.type('second line ');
  // If Return sent the text, the write would need a moment to arrive; after this pause the list
  // must still hold only the seeded message.
  await page.waitForTimeout(300);
  await expect(ann.read(`conversations/${conversationId}/messages`)).resolves.toHaveLength(1);
  await expect(chatScreen.box(page).inputValue()).resolves.toBe('  first line\nsecond line ');
  await chatScreen.sendButton(page).click();

  // A single space counts as text: the button is enabled and the space is stored untrimmed.
  await chatScreen.box(page).fill(' ');
  await expect(sendDisabled()).resolves.toBe(false);
  await chatScreen.sendButton(page).click();

  const messages = await ann.waitFor<{ message: string }[]>(`conversations/${conversationId}/messages`, (list) => list?.length === 3);
  // The seeded "hi" is skipped; the outer spaces and the line break must have survived.
  expect(messages?.slice(1).map((message) => message.message)).toEqual(['  first line\nsecond line ', ' ']);
  await expect.poll(() => drawnTexts(page)).toEqual(['hi', '  first line\nsecond line ', ' ']);
  // Sending empties the box, which disables the button again.
  await expect(sendDisabled()).resolves.toBe(true);

  await Promise.all([ann.close(), ben.close()]);
});
