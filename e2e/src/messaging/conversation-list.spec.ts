/*
 * Runs the conversation list through a real sign-in, with its data seeded beforehand through
 * separate member sessions. The long test is one continuous story: each step relies on the blocked
 * flag, search text and messages left by the step before, so its order matters. Row order and the
 * unread badge are polled, because changes written by the members reach the signed-in page with a
 * delay. The short test covers a member with no conversations at all.
 */
import { expect, test } from '../harness/app-test.js';
import { signInThroughUi } from '../harness/login-screen.js';
import { Member, seedConversation } from './community.js';
import { listScreen, tabsScreen } from './screens.js';

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);

test('blocked conversations stay hidden and uncounted, also from a matching search; the search ignores case', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const joanna = await Member.create(appUrl, 'Joanna Fell');
  // The name does not contain "ann", but the username does, so the ANN search below finds this row
  // by username, while Joanna matches in the middle of her name.
  const bea = await Member.create(appUrl, 'Bea Quist', { username: 'annie5' });
  const annabel = await Member.create(appUrl, 'Annabel Block');
  await seedConversation(joanna, ann, [
    { sender: joanna, text: 'one', date: minutesAgo(60) },
    { sender: joanna, text: 'two', date: minutesAgo(59) },
  ]);
  await seedConversation(bea, ann, [{ sender: bea, text: 'hey', date: minutesAgo(1) }]);
  // These messages are 9 down to 5 minutes old, which places the conversation between Bea's (1
  // minute) and Joanna's (59 minutes) once it is visible.
  await seedConversation(
    annabel,
    ann,
    [1, 2, 3, 4, 5].map((n) => ({ sender: annabel, text: `spam ${n}`, date: minutesAgo(10 - n) })),
  );
  await ann.update(`accounts/${ann.userId}/conversations/${annabel.userId}`, { blocked: true });

  const phone = await openMember();
  await phone.start();
  await signInThroughUi(phone.page, ann.email, ann.password);
  const page = phone.page;
  // Reads the partner ids in page order, so each comparison checks the sorting as well as which
  // rows are shown.
  const shownPartners = () => listScreen.rows(page).evaluateAll((rows) => rows.map((row) => row.getAttribute('data-partner')));

  await expect.poll(shownPartners).toEqual([bea.userId, joanna.userId]);
  // Two unread from Joanna plus one from Bea; Annabel's five are left out while she is blocked.
  await expect.poll(() => tabsScreen.messagesBadge(page).textContent()).toBe('3');
  await expect(listScreen.row(page, joanna.userId).locator('.time').textContent()).resolves.toBe('an hour ago');

  await expect(listScreen.search(page).getAttribute('placeholder')).resolves.toBe('Search for friend or username');
  await listScreen.search(page).fill('ANN');
  await expect.poll(shownPartners).toEqual([bea.userId, joanna.userId]);
  await listScreen.search(page).fill('QUIST');
  await expect.poll(shownPartners).toEqual([bea.userId]);
  // "Done" (shown while the search bar has the focus) clears the text and every row shows again.
  await listScreen.search(page).focus();
  await listScreen.searchDone(page).click();
  // The bar clears its text once more a few frames after "Done", then lets go of the focus: typing
  // before that would be wiped.
  await expect.poll(() => listScreen.search(page).evaluate((input) => input === document.activeElement)).toBe(false);
  await expect.poll(shownPartners).toEqual([bea.userId, joanna.userId]);
  await expect(listScreen.search(page).inputValue()).resolves.toBe('');
  // Only the blocked Annabel Block matches, so the result is empty. The search bar must remain,
  // and the text for having no conversations must not appear.
  await listScreen.search(page).fill('block');
  await expect.poll(shownPartners).toEqual([]);
  await expect(page.locator('app-messages ion-searchbar').count()).resolves.toBe(1);
  await expect(page.locator('app-messages').textContent()).resolves.not.toContain('No new conversation yet.');

  // Unblocking brings the row and its unread count back.
  await ann.update(`accounts/${ann.userId}/conversations/${annabel.userId}`, { blocked: false });
  // The search still holds "block", which would hide Bea and Joanna.
  await listScreen.search(page).fill('');
  await expect.poll(shownPartners).toEqual([bea.userId, annabel.userId, joanna.userId]);
  // The earlier 3 plus Annabel's 5.
  await expect.poll(() => tabsScreen.messagesBadge(page).textContent()).toBe('8');

  // A new message in the oldest conversation moves it to the top.
  await seedNewMessage(joanna, ann.userId);
  await expect.poll(shownPartners).toEqual([joanna.userId, bea.userId, annabel.userId]);
  await expect.poll(() => listScreen.row(page, joanna.userId).locator('.preview').textContent()).toBe('three');

  await Promise.all([ann, joanna, bea, annabel].map((member) => member.close()));
});

test('a member without conversations sees the empty state, which opens the new message screen', async ({ openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const phone = await openMember();
  await phone.start();
  await signInThroughUi(phone.page, ann.email, ann.password);
  const list = phone.page.locator('app-messages');
  await expect.poll(() => list.locator('.empty').textContent()).toContain('No new conversation yet.');
  // Read once without polling, since the empty state has already been drawn by then.
  await expect(phone.page.locator('app-tabs ion-badge').count()).resolves.toBe(0);
  await list.locator('ion-button.start-chat').click();
  await expect
    .poll(() => phone.page.locator('app-new-message:not(.ion-page-hidden) .empty').textContent())
    .toContain('Uh-oh! You have not added any friends yet.');
  await ann.close();
});

/** Appends a text from `sender` to the conversation it has with `partnerId`, as the chat screen does. */
async function seedNewMessage(sender: Member, partnerId: string): Promise<void> {
  // The conversation must already exist, as its id comes from the sender's own record.
  const entry = await sender.read<{ conversationId: string }>(`accounts/${sender.userId}/conversations/${partnerId}`);
  const path = `conversations/${entry?.conversationId}/messages`;
  const messages = (await sender.read<unknown[]>(path)) ?? [];
  // The list length serves as the next key: after two messages the new one gets key 2. Reading and
  // writing are separate steps, so nobody else may append in between.
  await sender.update(path, { [messages.length]: { date: new Date().toString(), sender: sender.userId, type: 'text', message: 'three' } });
}
