/*
 * Drives the group details screen and checks each change in three places: the page that makes it,
 * the stored group record, and where it matters the other members' pages or index entries. Groups
 * are seeded straight into the database, opened through the groups tab and the chat header, and
 * then changed through the screen's prompts and buttons. A group's messages double as its log, so
 * most changes are checked by the system line they append. Some tests hold back deliveries to a
 * page or change a record from outside it, to make the app act on an outdated view.
 */
import { onValue, ref } from 'firebase/database';
import type { Locator, Page } from 'playwright-core';
import { drawnPicture } from '../attachments/test-files.js';
import { storedPath } from '../attachments/chat-setup.js';
import { expect, test } from '../harness/app-test.js';
import { alertTexts, dismissAlert, shownAlertTitle, signInThroughUi } from '../harness/login-screen.js';
import { HeldDeliveries } from '../harness/held-deliveries.js';
import { OwnerTree, fileStatusForOwner } from '../harness/tree.js';
import type { MemberPage } from '../harness/member-page.js';
import { answerPrompt, promptValue, settled } from '../harness/profile-screen.js';
import { alertButtons, pressAlertButton, signedIn } from '../friends/screens.js';
import { Member } from '../messaging/community.js';
import { onTop } from '../messaging/screens.js';
import { communityGroupId, joinCommunityGroup, seedGroup, storeFile } from './fixtures.js';
import { groupChat, groupInfoScreen, groupsScreen } from './screens.js';

/**
 * One entry of a group's messages. Text messages and system lines carry `message`, system lines
 * add `icon`, and image messages carry the picture's download URL in `body` instead.
 */
interface StoredMessage {
  date: string;
  sender: string;
  type: string;
  message?: string;
  icon?: string;
  body?: string;
}

interface StoredGroup {
  name: string;
  description: string;
  img: string;
  /**
   * `members` is the ordered list that the member rows follow; `memberIds` holds the same ids as
   * keys with the value true. They are separate fields, and some tests below change just one of
   * them.
   */
  members?: string[];
  memberIds?: Record<string, boolean>;
  messages: StoredMessage[];
}

/** Signs the member in on a new phone and opens the group's details from its chat's header. */
async function openGroupInfo(openMember: () => Promise<MemberPage>, member: Member, groupId: string): Promise<Page> {
  const { page } = await signedIn(openMember, member);
  await groupsScreen.open(page);
  await groupsScreen.tile(page, groupId).click();
  // Going through the chat leaves it open beneath the details, which the tests on leaving and on
  // the back button count on.
  await groupChat.infoButton(page).click();
  await groupInfoScreen.screen(page).waitFor();
  return page;
}

/** Waits for the "Group Updated!" message and closes it. */
async function groupUpdated(page: Page): Promise<void> {
  // Saving may still be running when this is called, so the title is polled. The alert is closed
  // at the end so that the next prompt is not mistaken for it or covered by it.
  await expect.poll(() => shownAlertTitle(page)).toBe('Group Updated!');
  await expect(alertTexts(page)).resolves.toMatchObject({ subTitle: 'This group was successfully updated!' });
  await dismissAlert(page);
}

/** Whether the page shows the main tabs with the group list, and no group screen above them. */
async function atRoot(page: Page): Promise<boolean> {
  const covering = await page.locator('app-group-info, app-group, app-add-members').count();
  // `isVisible` answers at once without waiting, so a caller has to poll this function while the
  // app is still moving between screens.
  return covering === 0 && (await onTop(page, 'app-groups').isVisible());
}

/** A locator's text as drawn now, '' while it is not there: read at once, for polls. */
function textNow(locator: Locator): Promise<string> {
  // With no match the list is empty and joins to '', whereas `textContent` would wait for an
  // element to appear and hold up the poll.
  return locator.evaluateAll((elements) => elements.map((element) => element.textContent ?? '').join(''));
}

/** From now on, the page notes each busy indicator and alert it puts up, for `notedOverlays`. */
async function noteOverlays(page: Page): Promise<void> {
  await page.evaluate(() => {
    const noted: string[] = [];
    // The observer and `window` share this one array, so later additions show up when it is read.
    // A page load would discard both, so the page may only move within the app between noting and
    // reading.
    (window as Window & { notedOverlays?: string[] }).notedOverlays = noted;
    // Watching the whole subtree catches an overlay inserted at any depth. The tag test looks at
    // the inserted node itself, and HTML tag names are in capitals there.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && /^ION-(ALERT|LOADING)$/.test(node.tagName)) noted.push(node.tagName.toLowerCase());
    }).observe(document.body, { childList: true, subtree: true });
  });
}

function notedOverlays(page: Page): Promise<string[]> {
  // Without a call to `noteOverlays` before it the answer is an empty list too, so an empty result
  // means something only after that call.
  return page.evaluate(() => (window as Window & { notedOverlays?: string[] }).notedOverlays ?? []);
}

/** A system line as the details screen stores it. */
const line = (sender: Member, message: string, icon: string) => ({
  date: expect.any(String),
  sender: sender.userId,
  type: 'system',
  message,
  icon,
});

test('the chat header opens the details; the name and description prompts store each change with its line, and an unchanged text writes nothing', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const groupId = await seedGroup({ name: 'Walkers', description: 'We walk on Sundays', members: [ann, ben], texts: [[ben, 'hi']] });
  const page = await openGroupInfo(openMember, ann, groupId);
  await expect.poll(() => textNow(groupInfoScreen.name(page))).toBe('Walkers');
  await expect(groupInfoScreen.description(page).textContent()).resolves.toBe('We walk on Sundays');
  // The seeded creation date lies 3,600,000 milliseconds back, which is one hour.
  await expect(groupInfoScreen.started(page).textContent()).resolves.toBe('Started an hour ago');
  await expect(groupInfoScreen.photo(page).getAttribute('src')).resolves.toBe('assets/images/set.png');
  await expect.poll(() => groupInfoScreen.memberKeys(page)).toEqual([ann.userId, ben.userId]);
  await expect(groupInfoScreen.membersHeader(page).textContent()).resolves.toBe('Group Members (2)');
  // Two members are in the group, so leaving is offered and deleting is not.
  await expect(groupInfoScreen.leave(page).count()).resolves.toBe(1);
  await expect(
    groupInfoScreen
      .leave(page)
      .locator('ion-label')
      .evaluate((label) => getComputedStyle(label).textAlign),
  ).resolves.toBe('center');
  await expect(groupInfoScreen.delete(page).count()).resolves.toBe(0);
  // Her own row opens nothing: after it, Ben's row opens his profile, the only one opened.
  await groupInfoScreen.member(page, ann.userId).click();
  await groupInfoScreen.member(page, ben.userId).click();
  await expect.poll(() => textNow(onTop(page, 'app-user-info').locator('h2.name'))).toBe('Ben Birk');
  // Were Ann's own row to open a profile as well, two would be in the page here.
  await expect(page.locator('app-user-info').count()).resolves.toBe(1);
  await onTop(page, 'app-user-info').locator('ion-back-button').click();
  await groupInfoScreen.screen(page).waitFor();

  // The keys are also the field names of the stored group, so one `key` picks both the text to tap
  // on the screen and the stored value to compare.
  const field = { name: groupInfoScreen.name, description: groupInfoScreen.description };
  // The cases build on each other: the second prompt opens with "Hikers" from the first. The empty
  // name must be accepted and stored as ''. The description with tags must come back as plain
  // characters, since the drawn text is compared with the typed value.
  const cases = [
    [
      'name',
      'Change Group Name',
      'Please enter a new group name.',
      'Group Name',
      'Hikers',
      line(ann, 'Ann Appel has changed the group name to: Hikers.', 'md-create'),
    ],
    [
      'name',
      'Change Group Name',
      'Please enter a new group name.',
      'Group Name',
      '',
      line(ann, 'Ann Appel has changed the group name to: .', 'md-create'),
    ],
    [
      'description',
      'Change Group Description',
      'Please enter a new group description.',
      'Group Description',
      'Up <b>the</b> hills',
      line(ann, 'Ann Appel has changed the group description.', 'md-clipboard'),
    ],
  ] as const;
  for (const [key, title, message, placeholder, value, expected] of cases) {
    // Read afresh in every round, so each case is measured against what the one before it left.
    // The seeded group has two messages, and the three cases bring it to three, four and five.
    const before = (await ann.read<StoredGroup>(`groups/${groupId}`))!;
    await field[key](page).click();
    await expect(alertTexts(page)).resolves.toMatchObject({ title, message });
    await expect(promptValue(page, placeholder)).resolves.toBe(before[key]);
    await answerPrompt(page, { [placeholder]: value });
    await groupUpdated(page);
    const after = (await ann.read<StoredGroup>(`groups/${groupId}`))!;
    expect(after[key], `${key} "${value}"`).toBe(value);
    // Comparing the whole list shows that the line was appended once and that no earlier message
    // was lost or altered.
    expect(after.messages).toEqual([...before.messages, expected]);
    await expect.poll(() => textNow(field[key](page))).toBe(value);
  }

  // Saving the text it opened with: nothing is written and nothing is said.
  const unchanged = (await ann.read<StoredGroup>(`groups/${groupId}`))!;
  await groupInfoScreen.description(page).click();
  await alertTexts(page);
  // Noting starts once the prompt is open, so the prompt itself is not counted, and before it is
  // answered, so whatever the answer puts up is.
  await noteOverlays(page);
  // The empty object fills in no field, so the prompt is saved with the text it opened with.
  await answerPrompt(page, {});
  await settled(page);

  // Back in the chat, the lines are drawn there too.
  await groupInfoScreen.back(page).click();
  await expect
    .poll(() => groupChat.systemLines(page).locator('.text').allTextContents())
    .toEqual([
      'This group was created',
      'Ann Appel has changed the group name to: Hikers.',
      'Ann Appel has changed the group name to: .',
      'Ann Appel has changed the group description.',
    ]);
  // Read after the way back to the chat, so an indicator or alert that came late would still be
  // noted.
  await expect(notedOverlays(page)).resolves.toEqual([]);
  await expect(ann.read(`groups/${groupId}`)).resolves.toEqual(unchanged);

  await Promise.all([ann.close(), ben.close()]);
});

test("a rename saved while another member's message is still on its way keeps that message and the rename line, keyed without gaps", async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const groupId = await seedGroup({ name: 'Walkers', members: [ann, ben], texts: [[ben, 'first']] });
  const phone = await openMember();
  // The hold on deliveries is installed between opening the phone and starting the app, which is
  // why this test signs in through the form step by step instead of calling `signedIn`.
  const deliveries = await HeldDeliveries.install(phone.page);
  await phone.start();
  await signInThroughUi(phone.page, ann.email, ann.password);
  const page = phone.page;
  await groupsScreen.open(page);
  await groupsScreen.tile(page, groupId).click();
  await groupChat.infoButton(page).click();
  await expect.poll(() => textNow(groupInfoScreen.name(page))).toBe('Walkers');

  // Ben's message is stored, but Ann's phone has not heard of it when she saves.
  deliveries.hold();
  // Seeding filled keys 0 and 1, so Ben's message takes key 2. That is also the key that looks
  // free on Ann's phone, which makes the two writes compete for it.
  await ben.update(`groups/${groupId}/messages`, {
    2: { date: new Date().toString(), sender: ben.userId, type: 'text', message: 'on its way' },
  });
  await groupInfoScreen.name(page).click();
  // The watch for the outgoing rename is set up before the prompt is answered; set up afterwards,
  // it could miss the message.
  const renameSent = deliveries.sent(/Racers/);
  await answerPrompt(page, { 'Group Name': 'Racers' });
  await renameSent;
  // Released only once the rename has been sent, so the first attempt is certain to come from the
  // outdated view.
  deliveries.release();
  await groupUpdated(page);

  const stored = await ann.read<Record<string, StoredMessage>>(`groups/${groupId}/messages`);
  // Four keys in a row show that the rename line moved on to key 3: it neither replaced Ben's
  // message at 2 nor left a gap.
  expect(Object.keys(stored ?? {})).toEqual(['0', '1', '2', '3']);
  expect(Object.values(stored ?? {}).map((message) => message.message)).toEqual([
    'This group was created',
    'first',
    'on its way',
    'Ann Appel has changed the group name to: Racers.',
  ]);
  await expect(ann.read(`groups/${groupId}/name`)).resolves.toBe('Racers');

  await Promise.all([ann.close(), ben.close()]);
});

test("a new group photo is stored in the member's folder with its line, and the photo it replaced is deleted", async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const groupId = await seedGroup({ members: [ann, ben] });
  const page = await openGroupInfo(openMember, ann, groupId);

  // Runs one photo change from tapping the picture to closing the success message, so the caller
  // can read the stored group straight afterwards.
  const changePhoto = async (button: 'Choose from Gallery' | 'Take Photo') => {
    await groupInfoScreen.photo(page).click();
    await expect(alertTexts(page)).resolves.toMatchObject({
      title: 'Set Group Photo',
      message: 'Do you want to take a photo or choose from your photo gallery?',
    });
    await expect(alertButtons(page)).resolves.toEqual(['Cancel', 'Choose from Gallery', 'Take Photo']);
    // The wait for the file chooser begins before the click that opens it and is awaited after it,
    // because the event may fire during the click.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-alert button', { hasText: button }).click();
    await (await chooser).setFiles({ name: 'group.png', mimeType: 'image/png', buffer: await drawnPicture(page, 200, 200, 'image/png') });
    await groupUpdated(page);
  };

  await changePhoto('Choose from Gallery');
  const first = (await ann.read<StoredGroup>(`groups/${groupId}`))!;
  // The chosen file is a PNG, yet the stored name ends in .jpg. It lies in the folder of the
  // member who changed the photo, under a name of eight letters or digits.
  expect(storedPath(first.img)).toMatch(new RegExp(`^images/${ann.userId}/[A-Za-z0-9]{8}\\.jpg$`));
  expect(first.messages.at(-1)).toEqual(line(ann, 'Ann Appel has changed the group photo.', 'ios-camera'));
  await expect.poll(() => groupInfoScreen.photo(page).getAttribute('src')).toBe(first.img);
  // The first photo must be reachable now; otherwise finding it missing after the second change
  // would not show that it was deleted.
  expect((await fetch(first.img)).status).toBe(200);

  await changePhoto('Take Photo');
  const second = (await ann.read<StoredGroup>(`groups/${groupId}`))!;
  expect(second.img).not.toBe(first.img);
  // The creation line and one line for each of the two photo changes.
  expect(second.messages).toHaveLength(3);
  // Polled because the old file may go after the success message has already been shown.
  await expect.poll(() => fileStatusForOwner(first.img)).toBe(404);
  expect((await fetch(second.img)).status).toBe(200);

  await Promise.all([ann.close(), ben.close()]);
});

test('leaving takes the member out of the list with the leaving line last, removes the index entry for good, and brings the member back to the root', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const groupId = await seedGroup({ members: [ben, ann], texts: [[ben, 'hello']] });
  // Ben's details are opened before Ann leaves and never reloaded, so the later checks on his page
  // show that it follows the change live.
  const benPage = await openGroupInfo(openMember, ben, groupId);
  const annPage = await openGroupInfo(openMember, ann, groupId);
  await expect.poll(() => groupInfoScreen.memberKeys(benPage)).toEqual([ben.userId, ann.userId]);

  await groupInfoScreen.leave(annPage).click();
  await expect(alertTexts(annPage)).resolves.toMatchObject({
    title: 'Confirm Leave',
    message: 'Are you sure you want to leave this group?',
  });
  await expect(alertButtons(annPage)).resolves.toEqual(['Cancel', 'Leave']);
  await pressAlertButton(annPage, 'Leave');
  await expect.poll(() => atRoot(annPage)).toBe(true);

  // She reads the group no more: Ben does.
  await expect(ann.read(`groups/${groupId}`)).rejects.toThrow(/permission/i);
  const group = (await ben.read<StoredGroup>(`groups/${groupId}`))!;
  expect(group.members).toEqual([ben.userId]);
  expect(group.memberIds).toEqual({ [ben.userId]: true });
  // The creation line, Ben's greeting and the leaving line. The line is in the record although Ann
  // herself can no longer read it.
  expect(group.messages).toHaveLength(3);
  expect(group.messages.at(-1)).toEqual(line(ann, 'Ann Appel has left this group.', 'md-log-out'));
  await expect(ann.read(`accounts/${ann.userId}/groups/${groupId}`)).resolves.toBeNull();

  // Ben's open details drop her, and offer him the delete now that he is alone.
  await expect.poll(() => groupInfoScreen.memberKeys(benPage)).toEqual([ben.userId]);
  await expect(groupInfoScreen.membersHeader(benPage).textContent()).resolves.toBe('Group Members (1)');
  await expect.poll(() => groupInfoScreen.delete(benPage).count()).toBe(1);
  // Exactly one of the two buttons is offered to a member of the group, and which one depends on
  // whether others are left in it.
  await expect(groupInfoScreen.leave(benPage).count()).resolves.toBe(0);

  // Nothing brings the entry back: not the chat she had open beneath the details.
  await annPage.waitForTimeout(1000);
  // Checked a second time after a pause: the first check shows that the entry was removed, this
  // one that nothing wrote it again.
  await expect(ann.read(`accounts/${ann.userId}/groups/${groupId}`)).resolves.toBeNull();
  await expect(groupsScreen.tile(annPage, groupId).count()).resolves.toBe(0);

  await Promise.all([ann.close(), ben.close()]);
});

test('a member with an index entry but missing from the members reads nothing of the group and adds no line to it', async ({ appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const cy = await Member.create(appUrl, 'Cy Corr');
  // Ann is in neither `members` nor `memberIds`; the index entry stored next is her sole link to
  // the group.
  const groupId = await seedGroup({ members: [ben, cy] });
  // No member may give themselves an entry: the administrator stores it.
  await OwnerTree.with(appUrl, (owner) => owner.update(`accounts/${ann.userId}/groups/${groupId}`, { messagesRead: 0 }));
  await expect(ann.read(`groups/${groupId}`)).rejects.toThrow(/permission/i);
  // Same shape and wording as the line the app stores on leaving, so that the refusal comes from
  // Ann's missing membership and not from a malformed message.
  const leaving = {
    date: new Date().toString(),
    sender: ann.userId,
    type: 'system',
    message: 'Ann Appel has left this group.',
    icon: 'md-log-out',
  };
  // Key 1 is the next free one after the creation line at 0, so the write would replace nothing.
  await expect(ann.set(`groups/${groupId}/messages/1`, leaving)).rejects.toThrow(/permission/i);
  const group = (await ben.read<StoredGroup>(`groups/${groupId}`))!;
  expect(group.members).toEqual([ben.userId, cy.userId]);
  expect(group.messages).toHaveLength(1);

  await Promise.all([ann.close(), ben.close(), cy.close()]);
});

test('two members leaving at once both leave, each with a line', async ({ openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const cy = await Member.create(appUrl, 'Cy Corr');
  // Cy stays behind as a member who may still read the group once both others have left.
  const groupId = await seedGroup({ members: [cy, ann, ben] });
  const pages = await Promise.all([openGroupInfo(openMember, ann, groupId), openGroupInfo(openMember, ben, groupId)]);
  for (const page of pages) {
    await expect.poll(() => groupInfoScreen.memberKeys(page)).toEqual([cy.userId, ann.userId, ben.userId]);
    await groupInfoScreen.leave(page).click();
    // Both questions are brought up first, and the confirming presses follow together, so the two
    // departures overlap as closely as the pages allow.
    await alertTexts(page);
  }
  await Promise.all(pages.map((page) => pressAlertButton(page, 'Leave')));
  for (const page of pages) await expect.poll(() => atRoot(page)).toBe(true);

  const group = (await cy.read<StoredGroup>(`groups/${groupId}`))!;
  expect(group.members).toEqual([cy.userId]);
  // Either departure may be stored first, so the texts are sorted before comparing. The creation
  // line is skipped. Had one write overwritten the other, one of the two lines would be missing.
  expect(
    group.messages
      .slice(1)
      .map((message) => message.message)
      .sort(),
  ).toEqual(['Ann Appel has left this group.', 'Ben Birk has left this group.']);
  for (const member of [ann, ben]) await expect(member.read(`accounts/${member.userId}/groups/${groupId}`)).resolves.toBeNull();

  await Promise.all([ann.close(), ben.close(), cy.close()]);
});

test('the last member deletes the group: the record, then the index entry, then the photo files go, and every open details screen returns to the root', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  // The group's photo lies in Ann's own folder while the message photos lie in the group's folder,
  // so the clean-up has to find files in both places.
  const groupPhoto = await storeFile(appUrl, ann, `images/${ann.userId}/Group123.jpg`);
  const groupId = await seedGroup({ members: [ann, ben], img: groupPhoto });
  const photos = await Promise.all([1, 2, 3].map((n) => storeFile(appUrl, ann, `images/${groupId}/Photo00${n}.jpg`)));
  // The creation line holds key 0, so the photos go to keys 1, 2 and 3. Their URLs in `body` are
  // what ties the files to the group.
  await ann.update(
    `groups/${groupId}/messages`,
    Object.fromEntries(photos.map((body, at) => [at + 1, { date: new Date().toString(), sender: ann.userId, type: 'image', body }])),
  );
  // A file of another folder that no message names stays.
  const unrelated = await storeFile(appUrl, ann, `images/${ann.userId}/Other123.jpg`);

  const page = await openGroupInfo(openMember, ann, groupId);
  await expect.poll(() => groupInfoScreen.memberKeys(page)).toEqual([ann.userId, ben.userId]);
  // With Ben still a member the screen offers leaving. The same open page has to switch to
  // deleting once he is gone.
  await expect(groupInfoScreen.leave(page).count()).resolves.toBe(1);
  await expect(groupInfoScreen.delete(page).count()).resolves.toBe(0);

  // Ben leaves elsewhere: Ann is the only member left.
  await ben.update(`groups/${groupId}`, { members: [ann.userId] });
  await ben.update(`accounts/${ben.userId}/groups`, { [groupId]: null });
  await expect.poll(() => groupInfoScreen.delete(page).count()).toBe(1);
  await expect(groupInfoScreen.leave(page).count()).resolves.toBe(0);
  // A second page signed in as Ann, opened while the group still exists, stands for another device
  // that must react to a delete it did not make.
  const tablet = await openGroupInfo(openMember, ann, groupId);

  // Collects the removals in the order Ann's connection hears of them. Both listeners report the
  // existing data first, which adds nothing; an entry is added when the data is gone.
  const removals: string[] = [];
  const watches = [
    onValue(ref(ann.db, `groups/${groupId}`), (snapshot) => {
      if (!snapshot.exists()) removals.push('record');
    }),
    onValue(ref(ann.db, `accounts/${ann.userId}/groups/${groupId}`), (snapshot) => {
      if (!snapshot.exists()) removals.push('entry');
    }),
  ];
  await groupInfoScreen.delete(page).click();
  await expect(alertTexts(page)).resolves.toMatchObject({
    title: 'Confirm Delete',
    message: 'Are you sure you want to delete this group?',
  });
  await expect(alertButtons(page)).resolves.toEqual(['Cancel', 'Delete']);
  await pressAlertButton(page, 'Delete');

  for (const phone of [page, tablet]) await expect.poll(() => atRoot(phone)).toBe(true);
  // The exact list fixes the order, record before index entry, and fails if either removal is
  // reported twice, as it would be after something wrote the data back and it was removed again.
  await expect.poll(() => removals).toEqual(['record', 'entry']);
  // The files go after the database records, so each is polled until it is missing, with its URL
  // as the message to show which one stayed.
  for (const file of [...photos, groupPhoto]) await expect.poll(() => fileStatusForOwner(file), { message: file }).toBe(404);
  // Asked after the others are gone, when a clean-up that reached too far would have taken this
  // file too.
  expect((await fetch(unrelated)).status).toBe(200);
  for (const unwatch of watches) unwatch();
  // Leaves time for a late write from either open page before the entry and the record are read
  // once more.
  await page.waitForTimeout(500);
  await expect(ann.read(`accounts/${ann.userId}/groups/${groupId}`)).resolves.toBeNull();
  await expect(ann.read(`groups/${groupId}`)).resolves.toBeNull();

  await Promise.all([ann.close(), ben.close()]);
});

test('a delete from a view that is behind is refused when another member has joined meanwhile, and says so', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const groupId = await seedGroup({ members: [ann] });
  const phone = await openMember();
  // As in the rename test, the hold has to be installed before the app starts.
  const deliveries = await HeldDeliveries.install(phone.page);
  await phone.start();
  await signInThroughUi(phone.page, ann.email, ann.password);
  const page = phone.page;
  await groupsScreen.open(page);
  await groupsScreen.tile(page, groupId).click();
  await groupChat.infoButton(page).click();
  await expect.poll(() => groupInfoScreen.delete(page).count()).toBe(1);

  // Ann's other device adds Ben; this phone has not heard of it when she deletes.
  deliveries.hold();
  // This goes through Ann's separate database connection, not the phone's, so it is stored while
  // the phone still believes her to be alone.
  await ann.update(`groups/${groupId}`, { members: [ann.userId, ben.userId] });
  await groupInfoScreen.delete(page).click();
  // Matches the outgoing write that sets the group's path to null, which is the delete itself. The
  // watch is in place before the question is confirmed, and the hold ends only after that write
  // has left.
  const deleteSent = deliveries.sent(new RegExp(`"p":"/groups/${groupId}","d":null`));
  await pressAlertButton(page, 'Delete');
  await deleteSent;
  deliveries.release();
  await expect.poll(() => shownAlertTitle(page)).toBe('Delete Group Failed!');
  await dismissAlert(page);

  await expect(ann.read<StoredGroup>(`groups/${groupId}`)).resolves.toMatchObject({ members: [ann.userId, ben.userId] });
  // The index entry must survive as well: removed without the record, it would leave Ann a member
  // of a group she no longer sees listed.
  await expect(ann.read(`accounts/${ann.userId}/groups/${groupId}`)).resolves.toEqual({ messagesRead: 0 });
  // With the deliveries released the view catches up to two members, and the buttons change from
  // deleting to leaving.
  await expect.poll(() => groupInfoScreen.leave(page).count()).toBe(1);
  await expect(groupInfoScreen.delete(page).count()).resolves.toBe(0);

  await Promise.all([ann.close(), ben.close()]);
});

test('a change the server refuses hides the busy indicator, says so, and leaves the group as stored', async ({ openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const groupId = await seedGroup({ name: 'Walkers', members: [ben, ann] });
  const phone = await signedIn(openMember, ann);
  const page = phone.page;
  await groupsScreen.open(page);
  await groupsScreen.tile(page, groupId).click();
  await groupChat.infoButton(page).click();
  // The member list has to be drawn before Ann's key is taken away, so that the screen was loaded
  // with her as a full member.
  await expect.poll(() => groupInfoScreen.memberKeys(page)).toEqual([ben.userId, ann.userId]);
  // Ann's other device takes her key out of the group's members: she may no longer change the group.
  await ann.update(`groups/${groupId}/memberIds`, { [ann.userId]: null });
  // Read as Ben, whose own key is untouched, to have a record to compare with after each attempt.
  const stored = await ben.read<StoredGroup>(`groups/${groupId}`);

  const attempts = [
    [
      'rename',
      async () => {
        await groupInfoScreen.name(page).click();
        await answerPrompt(page, { 'Group Name': 'Mine' });
      },
      'Update Group Failed!',
    ],
    [
      'leave',
      async () => {
        await groupInfoScreen.leave(page).click();
        await pressAlertButton(page, 'Leave');
      },
      'Leave Group Failed!',
    ],
  ] as const;
  for (const [attempt, act, title] of attempts) {
    await act();
    await expect.poll(() => shownAlertTitle(page), { message: attempt }).toBe(title);
    // The alert alone is not enough: a busy indicator left behind would keep covering the screen.
    await expect.poll(() => page.locator('ion-loading').count(), { message: attempt }).toBe(0);
    await dismissAlert(page);
    // The whole record is compared, so neither the change nor its system line may have been stored
    // in part.
    await expect(ben.read(`groups/${groupId}`)).resolves.toEqual(stored);
    // After the refused leave the details must still be open, because returning to the root
    // belongs to a departure that succeeded.
    await expect(groupInfoScreen.screen(page).count()).resolves.toBe(1);
  }
  // Both refusals are provoked on purpose, so reports of a denied permission from this phone are
  // expected. This is declared before the members are closed.
  phone.forgive(/permission_denied/);

  await Promise.all([ann.close(), ben.close()]);
});

test("the community group's details show it without members, so they offer neither leaving nor deleting", async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  // The index entry gives Ann a tile for the group on her groups tab, which `openGroupInfo` needs
  // to get in.
  await joinCommunityGroup(ann);
  const page = await openGroupInfo(openMember, ann, communityGroupId);
  // The name is read from the store and not written out here, because the server creates this
  // group and the test does not choose its name.
  const name = await ann.read<string>(`groups/${communityGroupId}/name`);
  await expect.poll(() => textNow(groupInfoScreen.name(page))).toBe(name);
  // Its name, description and photo are the operator's: tapping them opens no prompt.
  for (const part of [groupInfoScreen.name, groupInfoScreen.description, groupInfoScreen.photo]) await part(page).click();
  // A prompt would need a moment to appear, and counting at once would find none in either case.
  await page.waitForTimeout(500);
  await expect(page.locator('ion-alert').count()).resolves.toBe(0);
  for (const part of [groupInfoScreen.membersHeader, groupInfoScreen.addMembers, groupInfoScreen.leave, groupInfoScreen.delete]) {
    // These parts are counted after the name was drawn, so their absence is not just that of a
    // screen still loading.
    await expect(part(page).count()).resolves.toBe(0);
  }
  await ann.close();
});
