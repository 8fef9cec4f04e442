/*
 * Checks what signing in through the page does to the account record: one is created from the
 * sign-in profile if none exists, and a record that is already there stays untouched.
 */
import { expect, test } from '../harness/app-test.js';
import { signInThroughUi } from '../harness/login-screen.js';
import { Member } from './community.js';

test('a member who signs in without an account record gets one from the sign-in profile', async ({ openMember, appUrl }) => {
  const mary = await Member.create(appUrl, 'Mary Ann Lee', { withAccount: false });
  // Confirms the starting point, so the record found later must have come from the sign-in on the
  // page.
  await expect(mary.read(`accounts/${mary.userId}`)).resolves.toBeNull();
  const phone = await openMember();
  await phone.start();
  await signInThroughUi(phone.page, mary.email, mary.password);

  const account = await mary.waitFor<Record<string, unknown>>(`accounts/${mary.userId}`, (value) => value !== null);
  // The username is the display name without its spaces plus the first eight characters of the
  // user id: with an id starting "k3Xp9QaLm" it would be "MaryAnnLeek3Xp9QaL".
  expect(account).toEqual({
    userId: mary.userId,
    name: 'Mary Ann Lee',
    username: `MaryAnnLee${mary.userId.slice(0, 8)}`,
    provider: 'Firebase',
    img: 'assets/images/profile.png',
    email: mary.email,
    description: "I'm Available for chat",
    dateCreated: expect.any(String),
  });
  expect(Number.isNaN(Date.parse(account?.dateCreated as string))).toBe(false);
  await expect.poll(() => phone.page.locator('app-messages .empty').textContent()).toContain('No new conversation yet.');
  await mary.close();
});

test('an existing account record is left as it is', async ({ openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const before = await ann.read(`accounts/${ann.userId}`);
  const phone = await openMember();
  await phone.start();
  await signInThroughUi(phone.page, ann.email, ann.password);
  // The comparison has to wait until the messages screen is drawn, or it could run before the app
  // had dealt with the account.
  await phone.page.locator('app-messages .empty').waitFor();
  await expect(ann.read(`accounts/${ann.userId}`)).resolves.toEqual(before);
  await ann.close();
});
