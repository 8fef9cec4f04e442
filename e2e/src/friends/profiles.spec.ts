/*
 * Drives the profile screen in a browser and compares what it draws with what the database holds,
 * for friend requests in both directions, for blocking and for the photo viewer. Each test creates
 * its own members, signs one or both in, and presses buttons on a profile. A member's own database
 * connection also serves to act as that member without touching a page, and to read the stored
 * `requests` and `accounts` records. Page and record change at different moments, so a check that
 * waits on a write polls, while one on something already settled reads once.
 */
import { Friendship } from '@vardelle/app/domain/friendship';
import { expect, test } from '../harness/app-test.js';
import { alertTexts } from '../harness/login-screen.js';
import { Member, befriend } from '../messaging/community.js';
import { chatScreen } from '../messaging/screens.js';
import { alertButtons, blockedScreen, friendsScreen, pressAlertButton, profileScreen, requestsScreen, signedIn } from './screens.js';

test('two members who asked each other see both request blocks on each other profile, and accepting makes them friends', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Both');
  const ben = await Member.create(appUrl, 'Ben Both');
  // Both requests start before either is awaited, so neither member answers the other's request by
  // sending one. Each ends up with one request sent and one received.
  await Promise.all([
    new Friendship(ann.db, ann.userId).sendRequest(ben.userId),
    new Friendship(ben.db, ben.userId).sendRequest(ann.userId),
  ]);
  const annPhone = await signedIn(openMember, ann);
  const benPhone = await signedIn(openMember, ben);
  // The situation is symmetrical, so both pages must show the same two texts in the same order.
  // Each page stays on the other member's profile after its turn, which the acceptances below rely
  // on.
  for (const [page, other] of [
    [annPhone.page, ben],
    [benPhone.page, ann],
  ] as const) {
    await page.goto(`/user-info/${other.userId}`);
    // Polling here waits for the profile and the requests to load; the title, user name and
    // description after it are then read once.
    await expect.poll(() => profileScreen.relations(page)).toEqual(['Sent you a friend request.', 'Friend request sent.']);
    await expect(profileScreen.screen(page).locator('ion-title').textContent()).resolves.toBe(other.name);
    await expect(profileScreen.screen(page).locator('.username').textContent()).resolves.toBe(`@${other.username}`);
    await expect(profileScreen.screen(page).locator('.description').textContent()).resolves.toBe('I am available');
  }

  // Ann accepts on the profile: the blocks give way to "You are already friends."
  const a = annPhone.page;
  await profileScreen.button(a, 'accept').click();
  expect(await alertTexts(a)).toMatchObject({ title: 'Confirm Friend Request' });
  await expect(alertButtons(a)).resolves.toEqual(['Cancel', 'Accept']);
  await pressAlertButton(a, 'Accept');
  // Accepting settles just the request Ben sent. Ann's own request to him stays, so its text
  // remains beside the new friendship, and her stored record keeps `requestsSent` and `to` but
  // nothing received.
  await expect.poll(() => profileScreen.relations(a)).toEqual(['Friend request sent.', 'You are already friends.']);
  // A request still pending to a member who is a friend now is not listed.
  await expect(ann.read(`requests/${ann.userId}`)).resolves.toEqual({ requestsSent: [ben.userId], to: { [ben.userId]: true } });
  // The empty state is awaited before the count below, because a list that has not loaded yet
  // would also have no row for Ben.
  await a.goto('/requests');
  await expect.poll(() => requestsScreen.empty(a).textContent()).toContain('No New Requests');
  await expect(requestsScreen.sent(a, ben.userId).count()).resolves.toBe(0);
  await a.goto(`/user-info/${ben.userId}`);
  // Ben's request to Ann is still pending; his acceptance adds no second entry.
  await profileScreen.button(benPhone.page, 'accept').click();
  await pressAlertButton(benPhone.page, 'Accept');
  // Ann's page is not reloaded after Ben accepts: the last request text has to go through the live
  // update alone.
  await expect.poll(() => profileScreen.relations(a)).toEqual(['You are already friends.']);
  // The exact comparison catches a duplicate: two acceptances that each added an entry would give
  // Ben's id twice here.
  await expect.poll(() => ann.read(`accounts/${ann.userId}/friends`)).toEqual([ben.userId]);
  await expect.poll(() => ben.read(`accounts/${ben.userId}/friends`)).toEqual([ann.userId]);
  // With both requests settled nothing is left under Ben's key, and the database reads a path
  // without data as null.
  await expect.poll(() => ben.read(`requests/${ben.userId}`)).toBeNull();

  await Promise.all([ann, ben].map((member) => member.close()));
});

// The relation runs through a full circle on one open page: not friends, request sent, cancelled,
// request received, rejected. Each step starts from the text the step before it waited for.
test('a profile offers the request actions that fit, and the photo opens the viewer', async ({ openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Profile');
  const ben = await Member.create(appUrl, 'Ben Profile');
  const phone = await signedIn(openMember, ann);
  const page = phone.page;
  await page.goto(`/user-info/${ben.userId}`);
  await expect.poll(() => profileScreen.relations(page)).toEqual(['You are not yet friends.']);
  await profileScreen.button(page, 'send-request').click();
  await expect(page.locator('ion-alert .alert-message').textContent()).resolves.toBe('Do you want to send friend request to Ben Profile?');
  await pressAlertButton(page, 'Send');
  // Sending shows two alerts in turn, the question and then a message to close with OK. Cancelling
  // the request below does the same.
  await pressAlertButton(page, 'OK');
  await expect.poll(() => profileScreen.relations(page)).toEqual(['Friend request sent.']);
  await profileScreen.button(page, 'cancel-request').click();
  expect(await alertTexts(page)).toMatchObject({ title: 'Friend Request Pending' });
  await pressAlertButton(page, 'Delete');
  await pressAlertButton(page, 'OK');
  await expect.poll(() => profileScreen.relations(page)).toEqual(['You are not yet friends.']);

  // A received request is rejected from the profile, without an alert afterwards.
  await new Friendship(ben.db, ben.userId).sendRequest(ann.userId);
  // Ben's request is written through his own connection, so the open profile must pick it up
  // without a reload.
  await expect.poll(() => profileScreen.relations(page)).toEqual(['Sent you a friend request.']);
  await profileScreen.button(page, 'reject').click();
  expect(await alertTexts(page)).toMatchObject({ title: 'Reject Friend Request' });
  await expect(page.locator('ion-alert .alert-message').textContent()).resolves.toBe('Do you want to reject Ben Profile as your friend?');
  await pressAlertButton(page, 'Reject');
  await expect.poll(() => profileScreen.relations(page)).toEqual(['You are not yet friends.']);
  // Counted after the relation has changed, when the rejection has gone through; counted earlier,
  // the closing question itself could still be found.
  await expect(page.locator('ion-alert').count()).resolves.toBe(0);

  await profileScreen.screen(page).locator('.photo').click();
  await expect.poll(() => page.locator('app-image-modal img').getAttribute('src')).toBe('assets/images/profile.png');

  // The member's own profile offers no request to themselves.
  await page.goto(`/user-info/${ann.userId}`);
  // The name has to be drawn first: a profile that is still loading shows no relations either, and
  // the empty list below would then prove nothing.
  await expect.poll(() => profileScreen.screen(page).locator('.name').textContent()).toBe('Ann Profile');
  await expect(profileScreen.relations(page)).resolves.toEqual([]);

  await Promise.all([ann, ben].map((member) => member.close()));
});

test('blocking a friend never chatted with stores only the flag; the blocked list shows the friend and unblocks', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Blocker');
  const ben = await Member.create(appUrl, 'Ben Blocked');
  await befriend(ann, ben);
  const phone = await signedIn(openMember, ann);
  const page = phone.page;

  // From the friends tab to the chat, and from its title to the profile.
  await friendsScreen.open(page);
  await friendsScreen.friend(page, ben.userId).click();
  await expect.poll(() => chatScreen.title(page).textContent()).toBe('Ben Blocked');
  await chatScreen.title(page).click();
  await expect.poll(() => profileScreen.relations(page)).toEqual(['You are already friends.']);
  await profileScreen.button(page, 'block').click();
  // The exact match shows that opening the chat on the way here stored nothing in the
  // conversation: the blocked flag is its whole content.
  await expect.poll(() => ann.read(`accounts/${ann.userId}/conversations/${ben.userId}`)).toEqual({ blocked: true });
  await profileScreen.button(page, 'block').click();
  await expect(page.locator('ion-alert').count()).resolves.toBe(0);

  await page.goto('/blockedlist');
  await expect.poll(() => blockedScreen.row(page, ben.userId).textContent()).toContain('Ben Blocked');
  await expect(blockedScreen.rows(page).count()).resolves.toBe(1);
  await blockedScreen.row(page, ben.userId).locator('ion-button.unblock').click();
  // Unblocking turns the flag to false and keeps the entry, so the list has to go by the flag's
  // value and not by the entry being there.
  await expect.poll(() => ann.read(`accounts/${ann.userId}/conversations/${ben.userId}`)).toEqual({ blocked: false });
  await expect.poll(() => blockedScreen.none(page).textContent()).toBe('No Blocked List');
  await expect(blockedScreen.rows(page).count()).resolves.toBe(0);

  await Promise.all([ann, ben].map((member) => member.close()));
});
