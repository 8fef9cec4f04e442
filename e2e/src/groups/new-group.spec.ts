/*
 * Two end-to-end tests drive the new group form in the app and hold what the screens show against
 * what ends up in the data tree. Each test creates its own members and befriends them before
 * signing in, because the form offers friends to choose from. Choosing friends enables "Done",
 * which stores the group and opens its chat. The stored record is then read through the owner's
 * access and picked out by its first member, the creator. The first test follows the group to the
 * invited friend's device; the second covers choosing and unchoosing, blank texts and a member
 * with no friends.
 */
import { expect, test } from '../harness/app-test.js';
import { isDisabled } from '../harness/login-screen.js';
import { OwnerTree } from '../harness/tree.js';
import { signedIn } from '../friends/screens.js';
import { Member, befriend } from '../messaging/community.js';
import { onTop } from '../messaging/screens.js';
import { communityGroupId } from './fixtures.js';
import { groupChat, groupsScreen, newGroupScreen, sendToGroup } from './screens.js';

/**
 * Only types what is read back; nothing is checked at run time, so the assertions have to compare
 * the fields. `members` keeps the order with the creator first, while `memberIds` holds the same
 * ids as keys.
 */
interface StoredGroup {
  img: string;
  dateCreated: string;
  name: string;
  description: string;
  members: string[];
  memberIds: Record<string, boolean>;
  messages: { date: string; sender: string; type: string; message?: string; icon?: string }[];
}

test('Ann creates a group with Ben: one record, both index entries, her chat of it, and his unread tile that opens the same group', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  await befriend(ann, ben);
  const annPhone = await signedIn(openMember, ann);
  const page = annPhone.page;
  await groupsScreen.open(page);
  await groupsScreen.newGroupButton(page).click();
  await newGroupScreen.screen(page).waitFor();

  await newGroupScreen.name(page).fill('Walkers');
  await newGroupScreen.description(page).fill('We walk on Sundays');
  // The creator is in the list before anyone is chosen. Name and description are filled by now, so
  // the disabled "Done" below comes from the missing friend alone.
  await expect.poll(() => newGroupScreen.memberKeys(page)).toEqual([ann.userId]);
  expect(await isDisabled(newGroupScreen.done(page))).toBe(true);
  await newGroupScreen.friend(page, ben.userId).click();
  // The count includes the creator: Ann plus one chosen friend gives 2.
  await expect.poll(() => newGroupScreen.membersHeader(page).textContent()).toBe('Group Members (2)');
  await expect.poll(() => isDisabled(newGroupScreen.done(page))).toBe(false);
  await newGroupScreen.done(page).click();

  // Ann lands in the new group's chat, over the main tabs.
  await expect.poll(() => groupChat.title(page).textContent()).toBe('Walkers');
  await expect.poll(() => groupChat.systemLines(page).locator('.text').allTextContents()).toEqual(['This group was created']);
  // No member may list every group: the administrator checks that exactly one was created.
  const groups = (await OwnerTree.with(ann.appUrl, (owner) => owner.read<Record<string, StoredGroup>>('groups'))) ?? {};
  // Ann's id is new in this test, so groups she did not create, such as the community group, drop
  // out. `?.` passes over a group stored without a member list.
  const created = Object.entries(groups).filter(([, group]) => group.members?.[0] === ann.userId);
  expect(created).toHaveLength(1);
  const [groupId, group] = created[0];
  expect(group).toEqual({
    img: 'assets/images/set.png',
    dateCreated: expect.any(String),
    name: 'Walkers',
    description: 'We walk on Sundays',
    members: [ann.userId, ben.userId],
    memberIds: { [ann.userId]: true, [ben.userId]: true },
    messages: [{ date: expect.any(String), sender: ann.userId, type: 'system', message: 'This group was created', icon: 'md-chatbubbles' }],
  });
  // The creation line is message 1. Ann starts with it read, Ben with 0 read, so his tile below
  // must show 1 - 0 = 1 unread.
  await expect(ann.read(`accounts/${ann.userId}/groups/${groupId}`)).resolves.toEqual({ messagesRead: 1 });
  await expect(ben.read(`accounts/${ben.userId}/groups/${groupId}`)).resolves.toEqual({ messagesRead: 0 });
  await groupChat.back(page).click();
  await onTop(page, 'app-groups').waitFor();
  await expect(onTop(page, 'app-new-group').count()).resolves.toBe(0);

  const benPhone = await signedIn(openMember, ben);
  const benPage = benPhone.page;
  await groupsScreen.open(benPage);
  const tile = groupsScreen.tile(benPage, groupId);
  await expect.poll(() => tile.locator('ion-badge').textContent()).toBe('1');
  await expect(tile.evaluate((element) => element.classList.contains('unread'))).resolves.toBe(true);
  await tile.click();
  await expect.poll(() => groupChat.title(benPage).textContent()).toBe('Walkers');
  await sendToGroup(benPage, 'count me in');
  // Two messages are the creation line and Ben's text. Waiting for them first gives the next check
  // its meaning: the text has been stored, and it must not be in the community group.
  await ben.waitFor<unknown[]>(`groups/${groupId}/messages`, (messages) => messages?.length === 2);
  const community = (await ben.read<Record<string, { sender: string }>>(`groups/${communityGroupId}/messages`)) ?? {};
  expect(Object.values(community).some((message) => message.sender === ben.userId)).toBe(false);

  await Promise.all([ann.close(), ben.close()]);
});

test('"Done" needs a chosen friend; members are stored in the order chosen; a member without friends is sent to people search', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const cy = await Member.create(appUrl, 'Cy Corr');
  const dee = await Member.create(appUrl, 'Dee Dunn');
  await befriend(ann, ben);
  await befriend(ann, cy);
  const page = (await signedIn(openMember, ann)).page;
  await groupsScreen.open(page);
  await groupsScreen.newGroupButton(page).click();
  // Two spaces count as filled in: "Done" is enabled with them later, and they are stored and
  // shown untrimmed.
  await newGroupScreen.name(page).fill('  ');
  await newGroupScreen.description(page).fill('  ');

  // Ben, then Cy; Ben out again (by his row's button) and in again: Ann, Cy, Ben.
  await newGroupScreen.friend(page, ben.userId).click();
  await newGroupScreen.friend(page, cy.userId).locator('ion-button.add').click();
  await expect.poll(() => newGroupScreen.memberKeys(page)).toEqual([ann.userId, ben.userId, cy.userId]);
  await newGroupScreen.friend(page, ben.userId).locator('ion-button.remove').click();
  // Clicking the row of a chosen friend takes him out again, so the list goes from Ann, Cy to Ann
  // alone.
  await newGroupScreen.friend(page, cy.userId).click();
  await expect.poll(() => newGroupScreen.memberKeys(page)).toEqual([ann.userId]);
  await expect.poll(() => isDisabled(newGroupScreen.done(page))).toBe(true);
  // The creator's own row cannot be removed.
  await onTop(page, 'app-new-group').locator(`ion-item.member[data-member="${ann.userId}"] ion-button.remove`).click();
  // Cy before Ben is the reverse of the order in which they were befriended, so the result can
  // only follow the order of choosing. Ann still being first also shows that the click on her own
  // row changed nothing.
  await newGroupScreen.friend(page, cy.userId).click();
  await newGroupScreen.friend(page, ben.userId).click();
  await expect.poll(() => newGroupScreen.memberKeys(page)).toEqual([ann.userId, cy.userId, ben.userId]);
  await expect.poll(() => isDisabled(newGroupScreen.done(page))).toBe(false);
  await newGroupScreen.done(page).click();
  await expect.poll(() => groupChat.title(page).textContent()).toBe('  ');
  const groups = (await OwnerTree.with(ann.appUrl, (owner) => owner.read<Record<string, StoredGroup>>('groups'))) ?? {};
  const [group] = Object.values(groups).filter((stored) => stored.members?.[0] === ann.userId);
  expect(group.members).toEqual([ann.userId, cy.userId, ben.userId]);
  expect([group.name, group.description]).toEqual(['  ', '  ']);

  // Dee was befriended with nobody, so her form shows the empty text and the way to people search
  // in place of friends.
  const deePage = (await signedIn(openMember, dee)).page;
  await groupsScreen.open(deePage);
  await groupsScreen.newGroupButton(deePage).click();
  await expect
    .poll(() => newGroupScreen.empty(deePage).textContent())
    .toContain('You have no friends right now to start a group conversation.');
  await newGroupScreen.empty(deePage).locator('ion-button.search-people').click();
  await onTop(deePage, 'app-search-people').waitFor();

  await Promise.all([ann, ben, cy, dee].map((member) => member.close()));
});
