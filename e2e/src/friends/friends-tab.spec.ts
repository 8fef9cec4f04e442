import { expect, test } from '../harness/app-test.js';
import { OwnerTree } from '../harness/tree.js';
import { withOwnServer } from '../harness/own-server.js';
import { Member, befriend } from '../messaging/community.js';
import { tabsScreen } from '../messaging/screens.js';
import { friendsScreen, searchScreen, signedIn } from './screens.js';

test('the friends tab filters by any part of a name or user name, ignoring case, and counts every received request', async ({
  openMember,
  appUrl,
}) => {
  const sue = await Member.create(appUrl, 'Sue Seeker');
  const anna = await Member.create(appUrl, 'Anna Berg');
  const joanne = await Member.create(appUrl, 'Joanne Dahl');
  const xanne = await Member.create(appUrl, 'Sam Lund', { username: `xanne12${Date.now().toString(36)}` });
  const bob = await Member.create(appUrl, 'Bob Borg');
  for (const friend of [anna, joanne, xanne, bob]) await befriend(sue, friend);
  // A friend who has deleted the account since, and three received requests, one from a friend.
  const goneId = 'a-member-who-left';
  const friends = (await sue.read<string[]>(`accounts/${sue.userId}/friends`)) ?? [];
  await sue.update(`accounts/${sue.userId}`, { friends: [...friends, goneId] });
  // Each sender's own key beside the list, as sending leaves them: past the rules, as others wrote them.
  const senders = [anna.userId, 'someone-else', 'another-one'];
  await OwnerTree.with(appUrl, (owner) =>
    owner.update(`requests/${sue.userId}`, { friendRequests: senders, from: Object.fromEntries(senders.map((id) => [id, true])) }),
  );
  const phone = await signedIn(openMember, sue);
  const page = phone.page;
  await friendsScreen.open(page);

  await expect.poll(() => friendsScreen.friends(page).count()).toBe(5);
  // The busy indicator of the tab's start takes the focus while it shows: search once it is gone.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await expect(friendsScreen.requestsBadge(page).textContent()).resolves.toBe('3');
  await expect.poll(() => tabsScreen.friendsBadge(page).textContent()).toBe('3');
  // The member who left is listed as deleted, with the placeholder photo and no description.
  const gone = friendsScreen.friend(page, goneId);
  await expect(gone.locator('h2').textContent()).resolves.toBe('Deleted member');
  await expect(gone.locator('img').getAttribute('src')).resolves.toBe('assets/images/profile.png');
  await expect(gone.locator('p').textContent()).resolves.toBe('');

  const shown = async () =>
    (
      await Promise.all(
        [anna, joanne, xanne, bob].map(async (member) => ((await friendsScreen.friend(page, member.userId).count()) ? member.name : '')),
      )
    ).filter(Boolean);
  // None of these search texts is in the deleted member's name, so each hides that row.
  for (const [text, expected] of [
    ['ann', [anna.name, joanne.name, xanne.name]],
    ['Ann', [anna.name, joanne.name, xanne.name]],
    ['nna', [anna.name]],
    ['BORG', [bob.name]],
  ] as const) {
    await friendsScreen.search(page).fill(text);
    await expect.poll(shown, { message: text }).toEqual(expected);
    await expect(gone.count()).resolves.toBe(0);
  }
  // "Done" clears the search text and every friend shows again. It shows while the search bar has the
  // focus, which a busy page may have moved since the last fill.
  await friendsScreen.search(page).focus();
  await friendsScreen.searchDone(page).click();
  await expect.poll(() => friendsScreen.friends(page).count()).toBe(5);
  await expect(friendsScreen.search(page).inputValue()).resolves.toBe('');

  // A friend's changes follow on the row.
  await bob.update(`accounts/${bob.userId}`, { description: 'Out fishing' });
  await expect.poll(() => friendsScreen.friend(page, bob.userId).locator('p').textContent()).toBe('Out fishing');

  await Promise.all([sue, anna, joanne, xanne, bob].map((member) => member.close()));
});

test('people search in a community with no one new to find says so, without a search bar, until someone joins', async ({ openMember }) => {
  // A community of its own: the shared one holds every other test's members.
  await withOwnServer(async (appUrl) => {
    const members: Member[] = [];
    try {
      const solo = await Member.create(appUrl, 'Solo Member');
      members.push(solo);
      const phone = await signedIn(() => openMember({ appUrl }), solo);
      const page = phone.page;
      await friendsScreen.open(page);
      await friendsScreen.searchPeopleButton(page).click();
      const empty = searchScreen.empty(page);
      await expect.poll(() => empty.textContent()).toContain("We can't find new users right now");
      await expect(searchScreen.search(page).count()).resolves.toBe(0);
      await expect(searchScreen.screen(page).locator('ion-item.person').count()).resolves.toBe(0);

      // The only other member is a friend already: still no one to find. Seen on a screen opened once the
      // friends tab lists the friend: on the open one, the screen before the friend's account and the
      // friendship arrive looks as it does after.
      const friend = await Member.create(appUrl, 'Fred Friend');
      members.push(friend);
      await befriend(solo, friend);
      await searchScreen.screen(page).locator('ion-back-button').click();
      await expect.poll(() => friendsScreen.friend(page, friend.userId).locator('h2').textContent()).toBe('Fred Friend');
      await friendsScreen.searchPeopleButton(page).click();
      // The empty state shows only once the friendship excludes the friend's account from the list.
      await expect.poll(() => empty.textContent()).toContain("We can't find new users right now");
      await expect(searchScreen.screen(page).locator('ion-item.person').count()).resolves.toBe(0);
      await expect(searchScreen.search(page).count()).resolves.toBe(0);

      // Someone new joins: the row and the search bar show, the empty state goes.
      const newcomer = await Member.create(appUrl, 'Nell Newcomer');
      members.push(newcomer);
      await expect.poll(() => searchScreen.person(page, newcomer.userId).count()).toBe(1);
      // Sent after the friendship, the newcomer shows once the page holds it: the friend is still not offered.
      await expect(searchScreen.screen(page).locator('ion-item.person').count()).resolves.toBe(1);
      await expect(empty.count()).resolves.toBe(0);
      await expect(searchScreen.search(page).count()).resolves.toBe(1);

      // "Go Back" in the empty state leads back to the friends tab.
      await newcomer.update('/', { [`accounts/${newcomer.userId}`]: null });
      await expect.poll(() => empty.count()).toBe(1);
      await empty.locator('ion-button.go-back').click();
      await expect.poll(() => friendsScreen.screen(page).count()).toBe(1);
      // Closed before its server stops, so it never reports the lost connection.
      await phone.close();
    } finally {
      await Promise.all(members.map((member) => member.close()));
    }
  });
});
