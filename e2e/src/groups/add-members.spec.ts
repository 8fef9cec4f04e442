/*
 * Drives a member's phone through the "Add Members" screen of a group and compares what the screen
 * shows with what the database holds afterwards. Each test creates its own members, seeds a group
 * past the screens and then signs in, so the friends offered follow from who was befriended and
 * who is in the group. Checks on the page are mostly polled, because it redraws after data
 * arrives, while the stored members, the system line and the index entries are read through a
 * member's own connection. The last test builds its phone by hand so it can hold back deliveries
 * from the server.
 */
import type { Page } from 'playwright-core';
import { expect, test } from '../harness/app-test.js';
import { HeldDeliveries } from '../harness/held-deliveries.js';
import { alertTexts, isDisabled, signInThroughUi } from '../harness/login-screen.js';
import type { MemberPage } from '../harness/member-page.js';
import { alertButtons, pressAlertButton, signedIn } from '../friends/screens.js';
import { Member, befriend } from '../messaging/community.js';
import { seedGroup } from './fixtures.js';
import { addMembersScreen, groupChat, groupInfoScreen, groupsScreen } from './screens.js';

/**
 * The parts of a stored group that the first test checks. A system line has `message` and `icon`;
 * both are optional because other types of message need not carry them.
 */
interface StoredGroup {
  members: string[];
  messages: { date: string; sender: string; type: string; message?: string; icon?: string }[];
}

/** Signs the member in on a new phone and opens "Add Members" from the group's details. */
async function openAddMembers(openMember: () => Promise<MemberPage>, member: Member, groupId: string): Promise<Page> {
  // The path runs groups list, tile, chat, details, "Add Members", so the member has to be in the
  // group already. The final wait lets callers query the screen right away.
  const { page } = await signedIn(openMember, member);
  await groupsScreen.open(page);
  await groupsScreen.tile(page, groupId).click();
  await groupChat.infoButton(page).click();
  await groupInfoScreen.addMembers(page).click();
  await addMembersScreen.screen(page).waitFor();
  return page;
}

/** The bold part of the confirmation on top, as the member reads it. */
function boldNames(page: Page): Promise<string | null> {
  // Alerts can be stacked, so the last one is taken. `textContent` gives the text without tags, so
  // a name that holds markup reads here exactly as it was typed.
  return page.locator('ion-alert').last().locator('.alert-message b').textContent();
}

test('adding Ann and then Bob: the confirmation names them in bold, members ends with them, one line, and each sees the whole history unread', async ({
  openMember,
  appUrl,
}) => {
  const ada = await Member.create(appUrl, 'Ada');
  const ben = await Member.create(appUrl, 'Ben');
  const ann = await Member.create(appUrl, 'Ann');
  const bob = await Member.create(appUrl, 'Bob');
  for (const friend of [ben, ann, bob]) await befriend(ada, friend);
  // The seed stores two messages, the creation line at index 0 and Ben's "hi" at index 1, so the
  // line about the adding must land at index 2.
  const groupId = await seedGroup({ name: 'Walkers', members: [ada, ben], texts: [[ben, 'hi']] });
  const page = await openAddMembers(openMember, ada, groupId);

  // Ben is a member already: only Ann and Bob are offered.
  await expect.poll(async () => (await addMembersScreen.friendKeys(page)).sort()).toEqual([ann.userId, bob.userId].sort());
  // With nobody chosen there is nothing to save, so the button starts disabled; the two taps below
  // must enable it.
  await expect(isDisabled(addMembersScreen.done(page))).resolves.toBe(true);
  await addMembersScreen.friend(page, ann.userId).click();
  await addMembersScreen.friend(page, bob.userId).click();
  await expect.poll(() => isDisabled(addMembersScreen.done(page))).toBe(false);
  await addMembersScreen.done(page).click();
  // `message` is the alert's markup with the `<b>` tags, while the next check reads the bold
  // element as drawn. Together they show that the tags take effect and hold only the names.
  await expect(alertTexts(page)).resolves.toMatchObject({
    title: 'Add Members',
    message: 'Are you sure you want to add <b>Ann, Bob</b> to the group?',
  });
  await expect(boldNames(page)).resolves.toBe('Ann, Bob');
  await expect(alertButtons(page)).resolves.toEqual(['Cancel', 'Add']);
  await pressAlertButton(page, 'Add');

  // Back on the details, which list the new members.
  await expect.poll(() => groupInfoScreen.memberKeys(page)).toEqual([ada.userId, ben.userId, ann.userId, bob.userId]);
  await expect.poll(() => addMembersScreen.screen(page).count()).toBe(0);
  const group = (await ada.read<StoredGroup>(`groups/${groupId}`))!;
  // The old members keep their places and the new ones follow in the order they were chosen.
  // `toEqual` on the list also rules out duplicates.
  expect(group.members).toEqual([ada.userId, ben.userId, ann.userId, bob.userId]);
  expect(group.messages).toHaveLength(3);
  expect(group.messages[2]).toEqual({
    date: expect.any(String),
    sender: ada.userId,
    type: 'system',
    message: 'Ada has added Ann, Bob to the group.',
    icon: 'md-contacts',
  });
  // The new members' index entries are polled, as they may arrive after the group record. A count
  // of 0 read against 3 stored messages is what gives Ann the badge of 3 below.
  for (const member of [ann, bob])
    await expect.poll(() => member.read(`accounts/${member.userId}/groups/${groupId}`)).toEqual({ messagesRead: 0 });

  // Ann finds the group with its whole history unread, the line included.
  const annPage = (await signedIn(openMember, ann)).page;
  await groupsScreen.open(annPage);
  await expect.poll(() => groupsScreen.tile(annPage, groupId).locator('ion-badge').textContent()).toBe('3');

  await Promise.all([ada, ben, ann, bob].map((member) => member.close()));
});

test('choosing toggles, the search keeps choices out of view, and a name with markup shows as typed', async ({ openMember, appUrl }) => {
  const ada = await Member.create(appUrl, 'Ada');
  const cy = await Member.create(appUrl, 'Cy Corr', { username: 'cyclist' });
  const dee = await Member.create(appUrl, 'Dee <i>Dunn</i>');
  const ben = await Member.create(appUrl, 'Ben');
  await befriend(ada, cy);
  await befriend(ada, dee);
  // Ben is in the group but is no friend of Ada's, and her friends Cy and Dee are both outside it,
  // so two rows are expected.
  const groupId = await seedGroup({ members: [ada, ben] });
  const page = await openAddMembers(openMember, ada, groupId);
  await expect.poll(async () => (await addMembersScreen.friendKeys(page)).length).toBe(2);

  // Reads the choice from the row's class, which is what the member sees, and not from any state
  // of the app.
  const chosen = (member: Member) => addMembersScreen.friend(page, member.userId).evaluate((row) => row.classList.contains('chosen'));
  // A row tapped twice is not chosen; its button adds, then removes, without counting as a row tap.
  await addMembersScreen.friend(page, cy.userId).click();
  // The second tap undoes the first, so Cy ends up not chosen.
  await addMembersScreen.friend(page, cy.userId).click();
  await expect.poll(() => chosen(cy)).toBe(false);
  // The button sits inside the row. If its click also counted as a tap on the row, the two toggles
  // would cancel out and Cy would stay unchosen.
  await addMembersScreen.friend(page, cy.userId).locator('ion-fab-button.add').click();
  // The row is drawn again on the next frame: wait for it rather than read it once.
  await expect.poll(() => chosen(cy)).toBe(true);
  await addMembersScreen.friend(page, cy.userId).locator('ion-fab-button.remove').click();
  await expect.poll(() => chosen(cy)).toBe(false);
  // Removing the last choice must disable the button again, just as before the first one.
  await expect.poll(() => isDisabled(addMembersScreen.done(page))).toBe(true);

  // "CYC" can only match the username "cyclist", since the name "Cy Corr" has a space after "Cy";
  // it also shows that case is ignored. "corr" and "dunn" match within the names.
  for (const [search, shown] of [
    ['CYC', [cy]],
    ['corr', [cy]],
    ['dunn', [dee]],
    ['', [cy, dee]],
  ] as const) {
    await addMembersScreen.search(page).fill(search);
    await expect
      .poll(async () => (await addMembersScreen.friendKeys(page)).sort(), { message: `search "${search}"` })
      .toEqual(shown.map((member) => member.userId).sort());
  }
  // Dee is chosen first and then filtered out by "cy". The confirmation must still name her, and
  // ahead of Cy, because names follow the order of choosing and not what is in view.
  await addMembersScreen.friend(page, dee.userId).click();
  await addMembersScreen.search(page).fill('cy');
  await addMembersScreen.friend(page, cy.userId).click();
  await addMembersScreen.done(page).click();
  await expect(boldNames(page)).resolves.toBe('Dee <i>Dunn</i>, Cy Corr');
  // Had the name been put in as markup, an `i` element would exist and the tags would be missing
  // from the text above. Both checks are needed to show that it was escaped.
  await expect(page.locator('ion-alert .alert-message i').count()).resolves.toBe(0);
  await pressAlertButton(page, 'Cancel');
  // Cancelling writes nothing, so the list is still the seeded one.
  await expect(ada.read(`groups/${groupId}/members`)).resolves.toEqual([ada.userId, ben.userId]);

  await Promise.all([ada, cy, dee, ben].map((member) => member.close()));
});

test('a member whose friends are all in the group, or who has none, is told so and goes back to the details', async ({
  openMember,
  appUrl,
}) => {
  const ada = await Member.create(appUrl, 'Ada');
  const ben = await Member.create(appUrl, 'Ben');
  const eve = await Member.create(appUrl, 'Eve');
  // Ada and Ben are each other's only friend and both are in the group, while Eve has no friends
  // at all. Both cases must lead to the same text.
  await befriend(ada, ben);
  const groupId = await seedGroup({ members: [ada, ben, eve] });
  for (const member of [ben, eve]) {
    const page = await openAddMembers(openMember, member, groupId);
    await expect
      .poll(() => addMembersScreen.empty(page).textContent(), { message: member.name })
      .toContain('Uh-oh! Sorry but your friends are already a member of this group.');
    await addMembersScreen.empty(page).locator('ion-button.go-back').click();
    // The screen has to leave the page altogether, not just be covered, before the details count
    // as reached.
    await expect.poll(() => addMembersScreen.screen(page).count()).toBe(0);
    await groupInfoScreen.screen(page).waitFor();
  }
  await Promise.all([ada, ben, eve].map((member) => member.close()));
});

test('an add saved while a leave is still on its way keeps the leaver out', async ({ openMember, appUrl }) => {
  const ada = await Member.create(appUrl, 'Ada');
  const ben = await Member.create(appUrl, 'Ben');
  const cy = await Member.create(appUrl, 'Cy');
  await befriend(ada, cy);
  const groupId = await seedGroup({ members: [ada, ben] });
  const phone = await openMember();
  // Goes in between opening the phone and starting it. `openAddMembers` does all of that in one go
  // and leaves no room for it, so the steps are spelled out here.
  const deliveries = await HeldDeliveries.install(phone.page);
  await phone.start();
  await signInThroughUi(phone.page, ada.email, ada.password);
  const page = phone.page;
  await groupsScreen.open(page);
  await groupsScreen.tile(page, groupId).click();
  await groupChat.infoButton(page).click();
  await groupInfoScreen.addMembers(page).click();
  await addMembersScreen.friend(page, cy.userId).click();

  // Ben leaves; Ada's phone has not heard of it when she adds Cy.
  deliveries.hold();
  await ben.update(`groups/${groupId}`, { members: [ada.userId] });
  // Writing null deletes the entry, so Ben has left both the member list and his own index.
  await ben.update(`accounts/${ben.userId}/groups`, { [groupId]: null });
  await addMembersScreen.done(page).click();
  // The wait is set up before the button is pressed, so a write that goes out at once is not
  // missed. The pattern matches the path of the members list in the message to the server.
  const addSent = deliveries.sent(new RegExp(`"p":"/groups/${groupId}/members"`));
  await pressAlertButton(page, 'Add');
  // Releasing earlier could let the phone learn of the leave before it adds Cy, and the two
  // changes would no longer cross.
  await addSent;
  deliveries.release();

  // Adding Cy to the list the phone knew would give Ada, Ben, Cy and bring Ben back. The stored
  // list must be Ada, Cy, so the add has to be applied to the members as the server has them.
  await expect.poll(() => ada.read(`groups/${groupId}/members`)).toEqual([ada.userId, cy.userId]);
  // The entry follows the record and its line.
  await expect.poll(() => cy.read(`accounts/${cy.userId}/groups/${groupId}`)).toEqual({ messagesRead: 0 });
  // The add must not write an index entry for Ben again either.
  await expect(ben.read(`accounts/${ben.userId}/groups/${groupId}`)).resolves.toBeNull();

  await Promise.all([ada, ben, cy].map((member) => member.close()));
});
