/*
 * Tests a group's chat as its members use it: opening it from the tile, drawing and paging the
 * history, sending texts, photos and GIFs, and marking messages as read. Most tests seed a small
 * group of their own, while one uses the community group that all members share. Message counts
 * matter throughout, because the creation line is record 0 and counts as a message both for paging
 * and for `messagesRead`. The read count is written when the member goes back from the chat, so
 * tests check it on both sides of that step.
 */
import type { Page } from 'playwright-core';
import { drawnPicture } from '../attachments/test-files.js';
import { expect, test } from '../harness/app-test.js';
import type { MemberPage } from '../harness/member-page.js';
import { signedIn } from '../friends/screens.js';
import { Member } from '../messaging/community.js';
import { chooseInSheet, gifPicker, onTop, pullDown } from '../messaging/screens.js';
import { communityGroupId, joinCommunityGroup, seedGroup } from './fixtures.js';
import { groupChat, groupTexts, groupsScreen, sendToGroup } from './screens.js';

/**
 * One stored message. Texts and system lines keep their words in `message`, while photos and GIFs
 * keep an address in `body`.
 */
interface StoredMessage {
  sender: string;
  type: string;
  message?: string;
  body?: string;
  url?: string;
}

/** Signs the member in and opens the group's chat from its tile. */
async function openGroupChat(openMember: () => Promise<MemberPage>, member: Member, groupId: string): Promise<Page> {
  const phone = await signedIn(openMember, member);
  await groupsScreen.open(phone.page);
  await groupsScreen.tile(phone.page, groupId).click();
  await groupChat.screen(phone.page).waitFor();
  return phone.page;
}

test("a small group's tile opens that group; what is sent there stays out of the community group; going back marks it read", async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const groupId = await seedGroup({ name: 'Walkers', members: [ben, ann], texts: [[ben, 'see you at nine']] });
  const page = await openGroupChat(openMember, ann, groupId);
  await expect.poll(() => groupChat.title(page).textContent()).toBe('Walkers');
  // The creation line is a system line and is not among the texts, so one entry is expected
  // although two records are stored.
  await expect.poll(() => groupTexts(page)).toEqual(['see you at nine']);

  await sendToGroup(page, 'for the walkers only');
  // The creation line and Ben's text are there already, so the third record, at index 2, is the
  // one just sent.
  const stored = await ann.waitFor<StoredMessage[]>(`groups/${groupId}/messages`, (list) => list?.length === 3);
  expect(stored?.[2]).toEqual({ date: expect.any(String), sender: ann.userId, type: 'text', message: 'for the walkers only' });
  await expect.poll(() => groupTexts(page)).toEqual(['see you at nine', 'for the walkers only']);
  await expect(groupChat.box(page).inputValue()).resolves.toBe('');
  const community = (await ann.read<StoredMessage[]>(`groups/${communityGroupId}/messages`)) ?? [];
  // The database returns a list as an array or as an object depending on its keys, and
  // `Object.values` handles both. Ann is new here, so any message of hers in the community group
  // would have come from this chat.
  expect(Object.values(community).filter((message) => message.sender === ann.userId)).toEqual([]);

  // The tile still lies in the page below the chat and keeps its badge: neither opening the chat
  // nor sending in it marks anything read.
  await expect(groupsScreen.tile(page, groupId).locator('ion-badge').count()).resolves.toBe(1);
  await groupChat.back(page).click();
  // Going back stores the number of all records, 3, including the creation line and Ann's own
  // message.
  await ann.waitFor(`accounts/${ann.userId}/groups/${groupId}/messagesRead`, (read) => read === 3);
  await expect.poll(() => groupsScreen.tile(page, groupId).locator('ion-badge').count()).toBe(0);

  await Promise.all([ann.close(), ben.close()]);
});

test('a group of 25 records draws the last 10, then 20 and all 25 after two pulls', async ({ openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  // Twenty-four texts and the creation line make 25 records. As the creation line takes index 0,
  // "message n" is the record at index n; Ben sends the odd numbers and Ann the even ones.
  const texts = Array.from({ length: 24 }, (_, index): [Member, string] => [index % 2 ? ann : ben, `message ${index + 1}`]);
  const groupId = await seedGroup({ members: [ben, ann], texts });
  const page = await openGroupChat(openMember, ann, groupId);
  // Both ends are included: `range(15, 24)` gives ten texts, from "message 15" to "message 24".
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => `message ${from + index}`);

  // The last 10 of 25 records are those at 15 to 24, which are all texts.
  await expect.poll(() => groupTexts(page)).toEqual(range(15, 24));
  await pullDown(page, 'app-group');
  // A pull adds ten older records, so the 20 drawn start at index 5.
  await expect.poll(() => groupTexts(page)).toEqual(range(5, 24));
  // The creation line at index 0 is still outside those 20, so its absence shows that the history
  // really was cut.
  await expect(groupChat.systemLines(page).count()).resolves.toBe(0);
  await pullDown(page, 'app-group');
  // Only five records are left for the second pull: four texts and the creation line.
  await expect.poll(() => groupTexts(page)).toEqual(range(1, 24));
  await expect(groupChat.systemLines(page).count()).resolves.toBe(1);
  // With the whole history drawn there is nothing more to pull for, so the refresher is taken
  // away.
  await expect.poll(() => groupChat.refresher(page).count()).toBe(0);

  await Promise.all([ann.close(), ben.close()]);
});

test("system lines are centred with the acting member's photo on their side; a profile opened from a photo marks nothing read", async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  // Different pictures for the two members let the check further down tell whose photo stands
  // beside each message.
  await ann.update(`accounts/${ann.userId}`, { img: 'assets/images/placeholder-80.png' });
  await ben.update(`accounts/${ben.userId}`, { img: 'assets/images/placeholder-150.png' });
  const groupId = await seedGroup({ name: 'Walkers', members: [ben, ann], texts: [[ann, 'hello']] });
  // Key 2 continues the list after the creation line at 0 and "hello" at 1. An update at this path
  // leaves those two as they are.
  await ann.update(`groups/${groupId}/messages`, {
    2: {
      date: new Date().toString(),
      sender: ann.userId,
      type: 'system',
      message: 'Ann Appel has changed the group description.',
      icon: 'md-clipboard',
    },
  });
  const page = await openGroupChat(openMember, ann, groupId);
  await expect.poll(() => groupChat.systemLines(page).count()).toBe(2);

  const lines = groupChat.systemLines(page);
  await expect(lines.nth(0).locator('.text').textContent()).resolves.toBe('This group was created');
  // The stored icon names start with "md-", as in "md-chatbubbles", and are drawn without that
  // prefix.
  await expect(lines.nth(0).locator('ion-icon').getAttribute('name')).resolves.toBe('chatbubbles');
  await expect(lines.nth(1).locator('ion-icon').getAttribute('name')).resolves.toBe('clipboard');
  // The line ends with its age, which depends on when the test runs, so only the closing "ago" is
  // fixed.
  await expect(lines.nth(1).textContent()).resolves.toMatch(/^\s*Ann Appel has changed the group description\. .+ ago\s*$/);
  const content = await groupChat.screen(page).locator('ion-content').boundingBox();
  const icon = await lines.nth(1).locator('ion-icon').boundingBox();
  const time = await lines.nth(1).locator('.time').boundingBox();
  // The middle of the line, from the left edge of its icon to the right edge of its time. With the
  // icon at 100 and the time ending at 300 it is 200, which fits a content area from 0 to 400. The
  // allowance of 4 pixels covers rounding and spacing.
  const middle = (icon!.x + time!.x + time!.width) / 2;
  expect(Math.abs(middle - (content!.x + content!.width / 2))).toBeLessThan(4);

  // Ben's creation line on the left with his photo, Ann's text and line on the right with hers, and no bubble for a line.
  const blocks = groupChat.messages(page);
  await expect(
    blocks.evaluateAll((all) =>
      all.map((block) => [
        block.classList.contains('mine'),
        block.querySelector('img.avatar')?.getAttribute('src'),
        !!block.querySelector('.bubble'),
      ]),
    ),
  ).resolves.toEqual([
    [false, 'assets/images/placeholder-150.png', false],
    [true, 'assets/images/placeholder-80.png', true],
    [true, 'assets/images/placeholder-80.png', false],
  ]);

  // Ben's photo opens his profile; nothing is marked read until the member goes back from the chat.
  await blocks.nth(0).locator('img.avatar').click();
  await onTop(page, 'app-user-info').waitFor();
  // Shows that something does not happen. A poll for 0 would succeed at once, so a wrong write is
  // given half a second to arrive first.
  await page.waitForTimeout(500);
  await expect(ann.read(`accounts/${ann.userId}/groups/${groupId}/messagesRead`)).resolves.toBe(0);
  await onTop(page, 'app-user-info').locator('ion-back-button').click();
  await groupChat.screen(page).waitFor();
  await groupChat.back(page).click();
  // The count appears only now, and covers all three records.
  await ann.waitFor(`accounts/${ann.userId}/groups/${groupId}/messagesRead`, (read) => read === 3);

  await Promise.all([ann.close(), ben.close()]);
});

test('a photo goes out with its address in "body" and empties the box; a GIF keeps the box and the picker', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const groupId = await seedGroup({ members: [ben, ann] });
  const page = await openGroupChat(openMember, ann, groupId);
  await groupChat.box(page).fill('draft');

  await groupChat.attachButton(page).click();
  // Listening starts before the tap that opens the file chooser, otherwise the event could pass
  // unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await chooseInSheet(page, 'Photo Library');
  await (await chooser).setFiles({ name: 'walk.png', mimeType: 'image/png', buffer: await drawnPicture(page, 120, 80, 'image/png') });
  // The group was seeded without texts, so the photo is the second record, after the creation
  // line.
  const withPhoto = await ann.waitFor<StoredMessage[]>(`groups/${groupId}/messages`, (list) => list?.length === 2);
  const photo = withPhoto?.[1];
  expect(photo).toEqual({ date: expect.any(String), sender: ann.userId, type: 'image', body: expect.any(String) });
  // The file's path is percent-encoded within the address, so it is decoded before matching. The
  // file lies under the group's key with a random-looking name of eight letters or digits, and
  // ends in .jpg although a PNG was picked.
  expect(decodeURIComponent(new URL(photo!.body!).pathname)).toMatch(new RegExp(`/o/images/${groupId}/[A-Za-z0-9]{8}\\.jpg$`));
  await expect.poll(() => groupChat.photos(page).getAttribute('src')).toBe(photo?.body);
  // Sending the photo drops the unsent "draft" from the box, in contrast to the GIF below.
  await expect(groupChat.box(page).inputValue()).resolves.toBe('');

  await groupChat.box(page).fill('second draft');
  await groupChat.gifButton(page).click();
  await expect.poll(() => gifPicker.gifs(page).count()).toBeGreaterThan(0);
  // Taken before the click, so the stored `body` can be compared with the exact picture that was
  // chosen.
  const gif = await gifPicker.gifs(page).first().getAttribute('src');
  await gifPicker.gifs(page).first().click();
  const withGif = await ann.waitFor<StoredMessage[]>(`groups/${groupId}/messages`, (list) => list?.length === 3);
  expect(withGif?.[2]).toEqual({ date: expect.any(String), sender: ann.userId, type: 'gif', body: gif });
  // The picker stays open after sending, so it has to be closed by hand before the box is looked
  // at.
  await expect(gifPicker.picker(page).count()).resolves.toBe(1);
  await gifPicker.close(page).click();
  await expect(groupChat.box(page).inputValue()).resolves.toBe('second draft');

  await Promise.all([ann.close(), ben.close()]);
});

test('two members each sending 8 texts at once into the community group have all 16 stored, keyed without gaps', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  // New members have to be linked to the community group first, as they open it from its tile.
  for (const member of [ann, ben]) await joinCommunityGroup(member);
  const pages = await Promise.all([openGroupChat(openMember, ann, communityGroupId), openGroupChat(openMember, ben, communityGroupId)]);
  // Both chats must have drawn some history before the sending starts, so that neither member
  // begins on a page that is still loading.
  await Promise.all(pages.map((page) => expect.poll(() => groupChat.systemLines(page).count()).toBeGreaterThan(0)));

  // The random part keeps these texts distinct from whatever else the shared group already holds.
  const texts = (who: string) => Array.from({ length: 8 }, (_, index) => `${who} ${index} ${Math.random()}`);
  const sent = [texts('ann'), texts('ben')];
  await Promise.all(
    pages.map(async (page, at) => {
      // The two pages send at the same time, but each sends its own texts one after another. That
      // makes the writes compete while leaving each member's order known.
      for (const text of sent[at]) await sendToGroup(page, text);
    }),
  );

  const all = sent.flat();
  // Waits until every one of the 16 texts is found. If one message overwrote another at the same
  // key, its text would never turn up and the wait could not succeed.
  const stored = await ann.waitFor<Record<string, StoredMessage>>(
    `groups/${communityGroupId}/messages`,
    (messages) => all.every((text) => Object.values(messages ?? {}).some((message) => message.message === text)),
    20_000,
  );
  const keys = Object.keys(stored ?? {});
  // Keys must run "0", "1", "2" and so on. With "0", "1", "3" the third would be compared with "2"
  // and fail.
  expect(keys).toEqual(keys.map((_, index) => String(index)));
  for (const [at, member] of [ann, ben].entries()) {
    const own = Object.values(stored ?? {})
      .filter((message) => message.sender === member.userId)
      .map((message) => message.message);
    // Other messages may lie in between, but each member's own must be the eight sent, once each
    // and in the order of sending.
    expect(own).toEqual(sent[at]);
  }

  await Promise.all([ann.close(), ben.close()]);
});
