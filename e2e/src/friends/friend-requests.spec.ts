/*
 * Plays friend requests between two signed-in browser pages while checking the database behind
 * them. Members are created directly on the server, two of them are signed in on pages of their
 * own, and an action on one page is then awaited on the other, in the stored request lists and in
 * the friends lists. The attribute `data-status` on a search row ties the steps together: `0`
 * means no request, `1` one sent by the viewer, `2` one received. Changes that reach a page from
 * elsewhere are polled, while plain reads follow a step that has already settled.
 */
import { expect, test } from '../harness/app-test.js';
import { alertTexts, dismissAlert } from '../harness/login-screen.js';
import { Member } from '../messaging/community.js';
import { tabsScreen } from '../messaging/screens.js';
import type { MemberPage } from '../harness/member-page.js';
import { alertButtons, friendsScreen, pressAlertButton, requestsScreen, searchScreen, signedIn } from './screens.js';

/**
 * People search lists the whole community, which other test files share: a member of theirs may
 * show a photo whose file they have deleted, and the browser reports that photo's refusal.
 */
function forgiveOthersPhotos(...phones: MemberPage[]): void {
  // Covers 403 and 404 alone; a 400 or 500 logged by these pages is not excused by this pattern.
  for (const phone of phones) phone.forgive(/^console\.error: Failed to load resource: the server responded with a status of 40[34]/);
}

test('a request sent from people search is accepted on the requests screen: both become friends and the lists are cleared', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Asker');
  // The markup in the name is deliberate: it must appear as literal text wherever the name is
  // drawn, both in the alert and in the friends list.
  const ben = await Member.create(appUrl, 'Ben <i>Birk</i>');
  const cy = await Member.create(appUrl, 'Cy Corr');
  const annPhone = await signedIn(openMember, ann);
  const benPhone = await signedIn(openMember, ben);
  const a = annPhone.page;
  const b = benPhone.page;

  // Ben has no friends yet.
  await friendsScreen.open(b);
  await expect.poll(() => friendsScreen.empty(b).textContent()).toContain('Find your pelk');
  await expect(friendsScreen.requestsBadge(b).count()).resolves.toBe(0);

  // Ann finds everyone but herself, and asks Ben.
  await friendsScreen.open(a);
  await friendsScreen.searchPeopleButton(a).click();
  // Waiting for Ben's row comes first because the absence of Ann's own row means something only
  // after the list has been drawn.
  await expect.poll(() => searchScreen.person(a, ben.userId).count()).toBe(1);
  await expect(searchScreen.person(a, cy.userId).count()).resolves.toBe(1);
  await expect(searchScreen.person(a, ann.userId).count()).resolves.toBe(0);
  await expect(searchScreen.person(a, ben.userId).textContent()).resolves.toContain(`@${ben.username}`);
  await searchScreen.relation(a, ben.userId).click();
  expect(await alertTexts(a)).toMatchObject({ title: 'Send Friend Request' });
  // The name is bold and shows its markup as text.
  const message = a.locator('ion-alert .alert-message');
  await expect(message.textContent()).resolves.toBe('Do you want to send friend request to Ben <i>Birk</i>?');
  // One `b` element holding the full name, and no `i` element, shows that the app's own bold tag
  // is rendered while the tags inside the name are escaped.
  await expect(message.locator('b').textContent()).resolves.toBe('Ben <i>Birk</i>');
  await expect(message.locator('i').count()).resolves.toBe(0);
  await expect(alertButtons(a)).resolves.toEqual(['Cancel', 'Send']);
  await pressAlertButton(a, 'Send');
  expect(await alertTexts(a)).toMatchObject({ title: 'Friend Request Sent!', subTitle: 'Your friend request has been successfully sent!' });
  await dismissAlert(a);
  // A request is stored on both sides, each as a list plus a map keyed by id. Ann's side has
  // `requestsSent` and `to`, Ben's has `friendRequests` and `from`.
  await expect(ann.read(`requests/${ann.userId}`)).resolves.toEqual({ requestsSent: [ben.userId], to: { [ben.userId]: true } });
  await expect(ben.read(`requests/${ben.userId}`)).resolves.toEqual({ friendRequests: [ann.userId], from: { [ann.userId]: true } });
  await expect.poll(() => searchScreen.relation(a, ben.userId).getAttribute('data-status')).toBe('1');

  // Ben sees the request on the tab, on the friends screen and on the requests screen.
  await expect.poll(() => tabsScreen.friendsBadge(b).textContent()).toBe('1');
  await expect.poll(() => friendsScreen.requestsBadge(b).textContent()).toBe('1');
  await friendsScreen.requestsButton(b).click();
  const request = requestsScreen.received(b, ann.userId);
  await expect.poll(() => request.locator('h2').textContent()).toBe('Ann Asker');
  await expect(request.locator('p').textContent()).resolves.toBe('has sent you a friend request.');
  await request.locator('ion-button.answer').click();
  expect(await alertTexts(b)).toMatchObject({ title: 'Confirm Friend Request' });
  await expect(b.locator('ion-alert .alert-message').textContent()).resolves.toBe('Do you want to accept Ann Asker as your friend?');
  await expect(alertButtons(b)).resolves.toEqual(['Cancel', 'Reject Request', 'Accept Request']);
  await pressAlertButton(b, 'Accept Request');

  // No alert announces the acceptance, so there is nothing on screen to wait for at once; the
  // stored lists are polled until both friendships are there and both requests are gone.
  await expect.poll(() => ben.read(`accounts/${ben.userId}/friends`)).toEqual([ann.userId]);
  await expect.poll(() => ann.read(`accounts/${ann.userId}/friends`)).toEqual([ben.userId]);
  await expect.poll(() => ann.read(`requests/${ann.userId}`)).toBeNull();
  await expect.poll(() => ben.read(`requests/${ben.userId}`)).toBeNull();
  // Accepting shows no alert; the requests screen empties and the badges go.
  await expect.poll(() => requestsScreen.empty(b).textContent()).toContain('No New Requests');
  // Checked after the screen has emptied, when the acceptance has taken effect and a confirmation
  // would have had its chance to appear.
  await expect(b.locator('ion-alert').count()).resolves.toBe(0);
  await b.locator('app-requests ion-back-button').click();
  await expect.poll(() => tabsScreen.friendsBadge(b).count()).toBe(0);
  await expect(friendsScreen.requestsBadge(b).count()).resolves.toBe(0);
  await expect.poll(() => friendsScreen.friend(b, ann.userId).locator('h2').textContent()).toBe('Ann Asker');

  // The new friend leaves Ann's search and joins her friends list, with description and online note.
  await expect.poll(() => searchScreen.person(a, ben.userId).count()).toBe(0);
  await expect(searchScreen.person(a, cy.userId).count()).resolves.toBe(1);
  await a.locator('app-search-people ion-back-button').click();
  const row = friendsScreen.friend(a, ben.userId);
  await expect.poll(() => row.locator('h2').textContent()).toBe('Ben <i>Birk</i>');
  await expect(row.locator('p').textContent()).resolves.toBe('I am available');
  await expect(row.locator('.online').count()).resolves.toBe(0);
  // Ben's online flag is set straight in the database, so the note must reach Ann's open list as a
  // live change. The count of 0 before it shows that the note was not there already.
  await ben.update(`accounts/${ben.userId}`, { online: true });
  await expect.poll(() => row.locator('.online').textContent()).toBe('online');

  forgiveOthersPhotos(annPhone, benPhone);
  await Promise.all([ann, ben, cy].map((member) => member.close()));
});

test('cancelling shows its alert; rejecting shows none and gives the asker the add button back', async ({ openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Canceller');
  const ben = await Member.create(appUrl, 'Ben Rejecter');
  const cy = await Member.create(appUrl, 'Cy Cancelled');
  const annPhone = await signedIn(openMember, ann);
  const benPhone = await signedIn(openMember, ben);
  const a = annPhone.page;
  const b = benPhone.page;
  await friendsScreen.open(a);
  await friendsScreen.searchPeopleButton(a).click();

  // Ann asks Cy and takes it back.
  for (const [member, button] of [
    [cy, 'Send'],
    [ben, 'Send'],
  ] as const) {
    // The success alert is dismissed before the next round, as an open alert would cover the row
    // to be clicked. The wait for `1` makes sure that the row knows about the request, since a
    // click on it later must offer deletion instead of sending.
    await searchScreen.relation(a, member.userId).click();
    await pressAlertButton(a, button);
    await dismissAlert(a);
    await expect.poll(() => searchScreen.relation(a, member.userId).getAttribute('data-status')).toBe('1');
  }
  await searchScreen.relation(a, cy.userId).click();
  expect(await alertTexts(a)).toMatchObject({ title: 'Friend Request Pending' });
  await expect(a.locator('ion-alert .alert-message').textContent()).resolves.toBe(
    'Do you want to delete your friend request to Cy Cancelled?',
  );
  await expect(alertButtons(a)).resolves.toEqual(['Cancel', 'Delete']);
  await pressAlertButton(a, 'Delete');
  expect(await alertTexts(a)).toMatchObject({
    title: 'Friend Request Deleted!',
    subTitle: 'Your friend request has been successfully deleted.',
  });
  await dismissAlert(a);
  // The row returns to `0`, so Cy could be asked again.
  await expect.poll(() => searchScreen.relation(a, cy.userId).getAttribute('data-status')).toBe('0');
  // Cy's single request was deleted, so the whole node disappears, while Ann's node keeps the
  // entry for Ben. Cancelling one request must not touch the other.
  await expect(cy.read(`requests/${cy.userId}`)).resolves.toBeNull();
  await expect(ann.read(`requests/${ann.userId}`)).resolves.toEqual({ requestsSent: [ben.userId], to: { [ben.userId]: true } });

  // Ben answers from his people search: the check icon, then "Reject Request".
  await friendsScreen.open(b);
  await friendsScreen.searchPeopleButton(b).click();
  // The same relation seen from the receiving side: Ann's row shows `2` for Ben, and clicking it
  // opens the answer dialog instead of the one for sending.
  await expect.poll(() => searchScreen.relation(b, ann.userId).getAttribute('data-status')).toBe('2');
  await searchScreen.relation(b, ann.userId).click();
  await expect(alertButtons(b)).resolves.toEqual(['Cancel', 'Reject Request', 'Accept Request']);
  await pressAlertButton(b, 'Reject Request');
  await expect.poll(() => ann.read(`requests/${ann.userId}`)).toBeNull();
  await expect(ben.read(`requests/${ben.userId}`)).resolves.toBeNull();
  await expect.poll(() => searchScreen.relation(a, ben.userId).getAttribute('data-status')).toBe('0');
  await expect.poll(() => searchScreen.relation(b, ann.userId).getAttribute('data-status')).toBe('0');
  // The absence of an alert cannot be awaited, so a short fixed pause gives a late one time to
  // appear before the count.
  await b.waitForTimeout(300);
  await expect(b.locator('ion-alert').count()).resolves.toBe(0);
  await expect(ann.read(`accounts/${ann.userId}/friends`)).resolves.toBeNull();

  forgiveOthersPhotos(annPhone, benPhone);
  await Promise.all([ann, ben, cy].map((member) => member.close()));
});

test('people search matches any part of a name or user name, ignoring case', async ({ openMember, appUrl }) => {
  // Other tests share the community, so only these members' rows are checked.
  const tag = `q${Date.now().toString(36)}`;
  const seeker = await Member.create(appUrl, `Sue ${tag}`);
  const anna = await Member.create(appUrl, `Anna ${tag}`);
  const joanne = await Member.create(appUrl, `Joanne ${tag}`);
  // Her name, Sam, lacks `ann`; just the user name contains it. She is found below only if the
  // search looks at user names as well.
  const xanne = await Member.create(appUrl, `Sam ${tag}`, { username: `xanne12${tag}` });
  const bob = await Member.create(appUrl, `Bob ${tag}`);
  const phone = await signedIn(openMember, seeker);
  const page = phone.page;
  await friendsScreen.open(page);
  await friendsScreen.searchPeopleButton(page).click();
  // Bob's row shows that the people list has loaded before the first search text narrows it.
  await expect.poll(() => searchScreen.person(page, bob.userId).count()).toBe(1);

  // Looks up the rows in a fixed order and returns a name or an empty string, which the caller
  // filters out. The expected arrays must therefore follow this order, not the order on screen.
  const shown = () =>
    Promise.all(
      [anna, joanne, xanne, bob, seeker].map(async (member) =>
        (await searchScreen.person(page, member.userId).count()) ? member.name : '',
      ),
    );
  // `ann` occurs in Anna, Joanne and `xanne12`, but `nna` in Anna alone, so matches inside a word
  // count. The marker in capitals finds four members; the seeker's name has it too, yet she must
  // not see herself.
  for (const [text, expected] of [
    ['ann', [anna.name, joanne.name, xanne.name]],
    ['Ann', [anna.name, joanne.name, xanne.name]],
    ['nna', [anna.name]],
    [tag.toUpperCase(), [anna.name, joanne.name, xanne.name, bob.name]],
  ] as const) {
    await searchScreen.search(page).fill(text);
    // Polled, because the rows are redrawn after the text changes. The message names the search
    // text that failed.
    await expect.poll(async () => (await shown()).filter(Boolean), { message: text }).toEqual(expected);
  }

  forgiveOthersPhotos(phone);
  await Promise.all([seeker, anna, joanne, xanne, bob].map((member) => member.close()));
});
