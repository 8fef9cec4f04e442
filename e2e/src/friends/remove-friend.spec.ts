/*
 * Checks that ending a friendship on one member's profile clears it on both sides, whichever
 * screen the other member has open. Ann removes Ben through the profile's confirmation, and the
 * tests then follow Ben's stored friend list until she is gone from it. Cy is a friend who must
 * survive the removal, so that a list emptied by mistake fails. The first test also checks that
 * the conversation between the two outlives the friendship.
 */
import { expect, test } from '../harness/app-test.js';
import { alertTexts } from '../harness/login-screen.js';
import { Member, befriend, seedConversation } from '../messaging/community.js';
import { chatScreen, drawnTexts, listScreen } from '../messaging/screens.js';
import { alertButtons, friendsScreen, pressAlertButton, profileScreen, signedIn } from './screens.js';

test('removing a friend on the profile, once confirmed, takes each off the other friends list; the chat stays readable', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Parting');
  const ben = await Member.create(appUrl, 'Ben Parting');
  const cy = await Member.create(appUrl, 'Cy Staying');
  // The order of these calls sets the order of the stored lists: Ann's becomes Ben, Cy and Ben's
  // becomes Ann, Cy, as the exact comparisons below expect.
  await befriend(ann, ben);
  await befriend(ann, cy);
  await befriend(ben, cy);
  // The message gives the chat something to show after the removal, and gives Ann a row for Ben in
  // her conversations list.
  await seedConversation(ben, ann, [{ sender: ben, text: 'hi' }]);
  const annPhone = await signedIn(openMember, ann);
  const benPhone = await signedIn(openMember, ben);
  const a = annPhone.page;
  await friendsScreen.open(benPhone.page);
  // Ann's row has to be seen before the removal. Otherwise waiting for it to detach later would
  // succeed on a tab that never drew it.
  await friendsScreen.friend(benPhone.page, ann.userId).waitFor();

  await a.goto(`/user-info/${ben.userId}`);
  await expect.poll(() => profileScreen.relations(a)).toEqual(['You are already friends.']);
  await profileScreen.button(a, 'remove-friend').click();
  expect(await alertTexts(a)).toMatchObject({
    title: 'Remove Friend',
    message: 'Do you want to remove <b>Ben Parting</b> from your friends?',
  });
  await expect(alertButtons(a)).resolves.toEqual(['Cancel', 'Remove']);
  await pressAlertButton(a, 'Cancel');
  // Read once, without polling, since Cancel must leave the list as it was.
  await expect(ann.read(`accounts/${ann.userId}/friends`)).resolves.toEqual([ben.userId, cy.userId]);

  await profileScreen.button(a, 'remove-friend').click();
  await pressAlertButton(a, 'Remove');
  await expect.poll(() => profileScreen.relations(a)).toEqual(['You are not yet friends.']);
  await expect.poll(() => ann.read(`accounts/${ann.userId}/friends`)).toEqual([cy.userId]);
  // Ben's open friends tab takes Ann off his own list, and his row for her goes.
  await expect.poll(() => ben.read(`accounts/${ben.userId}/friends`)).toEqual([cy.userId]);
  // The `unfriended` value under Ben's account must be gone as well, so nothing about the ended
  // friendship stays behind once his list is right.
  await expect.poll(() => ben.read(`accounts/${ben.userId}/unfriended`)).toBeNull();
  await friendsScreen.friend(benPhone.page, ann.userId).waitFor({ state: 'detached' });
  // The one row left is Cy's, matching the stored list.
  await expect(friendsScreen.friends(benPhone.page).count()).resolves.toBe(1);

  // The chat stays, for reading and for writing.
  await a.goto('/tabs/messages');
  await listScreen.row(a, ben.userId).click();
  await chatScreen.screen(a).waitFor();
  await expect.poll(() => drawnTexts(a)).toEqual(['hi']);
  await chatScreen.box(a).fill('still here');
  await chatScreen.sendButton(a).click();
  // The exact list shows the old message first and the new one after it, each drawn once.
  await expect.poll(() => drawnTexts(a)).toEqual(['hi', 'still here']);

  await Promise.all([ann, ben, cy].map((member) => member.close()));
});

test('a member removed while on another screen has the friend taken off their own list too', async ({ openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Leaving');
  const ben = await Member.create(appUrl, 'Ben Elsewhere');
  const cy = await Member.create(appUrl, 'Cy Around');
  await befriend(ann, ben);
  await befriend(ben, cy);
  const annPhone = await signedIn(openMember, ann);
  const benPhone = await signedIn(openMember, ben);
  // Ben stays on the conversations tab, where no friend list is drawn.
  await benPhone.page.locator('app-messages').waitFor();

  await annPhone.page.goto(`/user-info/${ben.userId}`);
  // The click waits by itself for the button to appear, so the profile needs no separate wait
  // after the navigation.
  await profileScreen.button(annPhone.page, 'remove-friend').click();
  await pressAlertButton(annPhone.page, 'Remove');
  await expect.poll(() => ben.read(`accounts/${ben.userId}/friends`)).toEqual([cy.userId]);
  // Polled on its own because the list and this value are read separately, and one may change
  // before the other is seen to.
  await expect.poll(() => ben.read(`accounts/${ben.userId}/unfriended`)).toBeNull();
  await Promise.all([ann, ben, cy].map((member) => member.close()));
});
