import { expect, test } from '../harness/app-test.js';
import { registerNewMember } from '../harness/login-screen.js';
import { withOwnServer } from '../harness/own-server.js';
import { MemberTree } from '../harness/tree.js';
import { signedIn } from '../friends/screens.js';
import { Member } from '../messaging/community.js';
import { communityGroupId, seedGroup } from './fixtures.js';
import { groupChat, groupsScreen } from './screens.js';

test('a newly registered member finds the community group in the group list, and its tile opens its chat', async ({
  openMember,
  accessCode,
}) => {
  // A community of its own: other test files write to the shared community group, whose chat shows only its newest page.
  await withOwnServer(async (appUrl) => {
    const { member, visitor } = await registerNewMember(() => openMember({ appUrl }), accessCode);
    const page = member.page;
    await groupsScreen.open(page);
    await expect.poll(() => groupsScreen.tileKeys(page)).toEqual([communityGroupId]);

    const tree = await MemberTree.signIn(appUrl, visitor.email, visitor.password);
    const name = await tree.read<string>(`groups/${communityGroupId}/name`);
    await tree.close();
    await expect(groupsScreen.tile(page, communityGroupId).locator('.name').textContent()).resolves.toBe(name);
    await expect(groupsScreen.tile(page, communityGroupId).locator('img').getAttribute('src')).resolves.toBe('assets/images/set.png');

    await groupsScreen.tile(page, communityGroupId).click();
    await expect.poll(() => groupChat.title(page).textContent()).toBe(name);
    // The creation line's sender is no member: it is drawn with the default photo.
    await expect(groupChat.systemLines(page).first().textContent()).resolves.toContain('This group was created');
    await expect(groupChat.messages(page).first().locator('img.avatar').getAttribute('src')).resolves.toBe('assets/images/profile.png');
    // Closed before its server stops, so it never reports the lost connection.
    await member.close();
  });
});

test('tiles show the unread count in bold, keep their order, filter by name and say so when there are none', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const phone = await signedIn(openMember, ann);
  const page = phone.page;
  await groupsScreen.open(page);
  await expect.poll(() => groupsScreen.empty(page).textContent()).toContain('No new groups yet.');
  await expect(groupsScreen.empty(page).locator('ion-button').textContent()).resolves.toContain('Create New');
  await expect(groupsScreen.search(page).count()).resolves.toBe(0);

  const texts = (count: number): [Member, string][] => Array.from({ length: count }, (_, n) => [ben, `text ${n}`]);
  // Five messages each (the creation line and four texts).
  const first = await seedGroup({ name: 'My abc group', members: [ben, ann], texts: texts(4), read: new Map([[ann, 2]]) });
  const second = await seedGroup({ name: 'abc', members: [ben, ann], texts: texts(4), read: new Map([[ann, 5]]) });
  await expect.poll(() => groupsScreen.tileKeys(page)).toEqual([first, second]);
  const tile = groupsScreen.tile(page, first);
  await expect(tile.locator('ion-badge').textContent()).resolves.toBe('3');
  await expect(tile.evaluate((element) => getComputedStyle(element.querySelector('.name')!).fontWeight)).resolves.toBe('700');
  await expect(groupsScreen.tile(page, second).locator('ion-badge').count()).resolves.toBe(0);
  await expect(
    groupsScreen.tile(page, second).evaluate((element) => getComputedStyle(element.querySelector('.name')!).fontWeight),
  ).resolves.toBe('400');
  // Two tiles side by side.
  const [left, right] = await Promise.all([tile.boundingBox(), groupsScreen.tile(page, second).boundingBox()]);
  expect(left!.y).toBe(right!.y);
  expect(left!.x).toBeLessThan(right!.x);

  // A new message does not move its group; its time is that of the last record.
  await ben.update(`groups/${second}/messages`, { 5: { date: new Date().toString(), sender: ben.userId, type: 'text', message: 'news' } });
  await expect.poll(() => groupsScreen.tile(page, second).locator('ion-badge').textContent()).toBe('1');
  await expect(groupsScreen.tileKeys(page)).resolves.toEqual([first, second]);
  await expect(groupsScreen.tile(page, second).locator('.time').textContent()).resolves.toMatch(/seconds ago/);

  await expect(groupsScreen.search(page).getAttribute('placeholder')).resolves.toBe('Search for group');
  for (const [search, shown] of [
    ['ABC', [first, second]],
    [' abc', [first]],
    ['zzz', []],
    ['', [first, second]],
  ] as const) {
    await groupsScreen.search(page).fill(search);
    await expect.poll(() => groupsScreen.tileKeys(page), { message: `search "${search}"` }).toEqual(shown);
  }
  // "Done" (shown while the search bar has the focus) clears the text and every tile shows again.
  await groupsScreen.search(page).fill('zzz');
  await expect.poll(() => groupsScreen.tileKeys(page)).toEqual([]);
  await groupsScreen.search(page).focus();
  await groupsScreen.searchDone(page).click();
  await expect.poll(() => groupsScreen.tileKeys(page)).toEqual([first, second]);
  await expect(groupsScreen.search(page).inputValue()).resolves.toBe('');

  // Leaving a group elsewhere: the list is built again from what is left.
  await ann.update(`accounts/${ann.userId}/groups`, { [first]: null });
  await expect.poll(() => groupsScreen.tileKeys(page)).toEqual([second]);
  await ben.update(`groups/${first}`, { name: 'Renamed later' });
  await page.waitForTimeout(500);
  await expect(groupsScreen.tileKeys(page)).resolves.toEqual([second]);

  await Promise.all([ann.close(), ben.close()]);
});
