/*
 * Walks through the new message screen as a member with three friends: the list, the search, a
 * live photo change, and a chat that is opened and left without sending. The account is read
 * before and after that last visit to show that an unused chat leaves no entry behind.
 */
import { expect, test } from '../harness/app-test.js';
import { signInThroughUi } from '../harness/login-screen.js';
import { Member, befriend } from './community.js';
import { chatScreen, listScreen, onTop } from './screens.js';

test('the new message screen lists the friends, narrows them by search and opens an empty chat that writes nothing', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const friends = await Promise.all([
    Member.create(appUrl, 'Ben Birk', { username: 'benbirk' }),
    Member.create(appUrl, 'Cy Corr', { username: 'cycorr' }),
    Member.create(appUrl, 'Di Dune', { username: 'didune' }),
  ]);
  // One friend at a time, so that the order of the friendships is fixed; the rows are expected in
  // this same order.
  for (const friend of friends) await befriend(ann, friend);
  const phone = await openMember();
  await phone.start();
  await signInThroughUi(phone.page, ann.email, ann.password);
  const page = phone.page;

  await listScreen.newMessageButton(page).click();
  const screen = onTop(page, 'app-new-message');
  await expect(screen.locator('ion-title').textContent()).resolves.toBe('New Message');
  const rows = screen.locator('ion-item.friend');
  await expect
    .poll(() => rows.evaluateAll((items) => items.map((item) => item.getAttribute('data-friend'))))
    .toEqual(friends.map((friend) => friend.userId));
  await expect(rows.first().textContent()).resolves.toContain('@benbirk');

  // Capitals find `Cy Corr` all the same, so the search ignores case.
  await screen.locator('ion-searchbar input').fill('CORR');
  await expect.poll(() => rows.count()).toBe(1);
  await screen.locator('ion-searchbar input').fill('dune');
  await expect.poll(() => rows.locator('h2').allTextContents()).toEqual(['Di Dune']);

  // A friend's new photo shows at once.
  await friends[2].update(`accounts/${friends[2].userId}`, { img: 'assets/images/set.png' });
  // The search for `dune` is still in force, so the first row is Di, the friend whose photo has
  // just changed.
  await expect.poll(() => rows.first().locator('img').getAttribute('src')).toBe('assets/images/set.png');

  // Read right before the chat opens, so earlier writes such as those of signing in do not count
  // as a difference.
  const before = await ann.read(`accounts/${ann.userId}`);
  await rows.first().click();
  await expect.poll(() => chatScreen.title(page).textContent()).toBe('Di Dune');
  await expect(chatScreen.messages(page).count()).resolves.toBe(0);
  await chatScreen.back(page).click();
  await page.locator('app-message').waitFor({ state: 'detached' });
  // Leaves time for a write that comes after the chat is gone, since a missing write gives nothing
  // to wait for.
  await page.waitForTimeout(300);
  await expect(ann.read(`accounts/${ann.userId}`)).resolves.toEqual(before);

  await Promise.all([ann, ...friends].map((member) => member.close()));
});
