/*
 * Checks that friends whose account is gone cannot be picked for a group, on both screens where
 * friends are picked. What differs between the screens sits in a table of cases, and the two tests
 * run once for each case using only the functions found there. The first test loses one friend
 * before sign-in and another while she is chosen, then saves and inspects the stored members. The
 * second leaves the member with no friend to offer and expects the screen's own text.
 */
import type { Page } from 'playwright-core';
import { expect, test } from '../harness/app-test.js';
import { isDisabled } from '../harness/login-screen.js';
import { pressAlertButton, signedIn } from '../friends/screens.js';
import { Member, befriend } from '../messaging/community.js';
import { seedGroup } from './fixtures.js';
import { addMembersScreen, groupChat, groupInfoScreen, groupsScreen, newGroupScreen } from './screens.js';

/** Removes the member's account record, as a deletion leaves it. */
async function accountGone(member: Member): Promise<void> {
  // An update at the root touches only the path it names, and null deletes it. Whatever other
  // members have stored elsewhere about this one is not changed by this write.
  await member.update('/', { [`accounts/${member.userId}`]: null });
}

/**
 * What the tests need from a screen where friends are picked. The order is `open`, then `pick`,
 * then `save`; `offered` and `chosen` read the screen in between and change nothing.
 */
interface PickScreen {
  /**
   * Fills `$screen` in the test titles.
   */
  screen: string;
  /** Opens the screen for the member; `groupId` is a group of the member and `other`. */
  open: (page: Page, groupId: string) => Promise<void>;
  /** Keys of the friends offered. */
  offered: (page: Page) => Promise<(string | null)[]>;
  pick: (page: Page, userId: string) => Promise<void>;
  /** Keys of the friends chosen so far. */
  chosen: (page: Page) => Promise<(string | null)[]>;
  /** Saves the choice; resolves with the stored group's members. */
  save: (page: Page, member: Member, groupId: string) => Promise<string[]>;
  /**
   * Compared as a part of the element's text, so the element may hold more than this.
   */
  emptyText: string;
  empty: (page: Page) => ReturnType<typeof newGroupScreen.empty>;
}

const pickScreens: PickScreen[] = [
  {
    screen: 'New Group',
    // The seeded group plays no part in reaching this screen, so `groupId` is left out.
    open: async (page) => {
      await groupsScreen.open(page);
      await groupsScreen.newGroupButton(page).click();
      await newGroupScreen.screen(page).waitFor();
    },
    offered: (page) =>
      newGroupScreen
        .screen(page)
        .locator('ion-item.friend')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-friend'))),
    pick: (page, userId) => newGroupScreen.friend(page, userId).click(),
    // The list on this screen has one key ahead of the picked friends. Dropping it makes the
    // result comparable with "Add Members": after picking Dee it is just her key.
    chosen: async (page) => (await newGroupScreen.memberKeys(page)).slice(1),
    save: async (page, member, groupId) => {
      await newGroupScreen.name(page).fill('Runners');
      await newGroupScreen.description(page).fill('We run on Mondays');
      // The button is enabled only some time after the fields are filled, so it is polled before
      // the click.
      await expect.poll(() => isDisabled(newGroupScreen.done(page))).toBe(false);
      await newGroupScreen.done(page).click();
      await groupChat.screen(page).waitFor();
      // The member's other group is the one seeded: the new one is the key beside it.
      const index = await member.waitFor<Record<string, unknown>>(`accounts/${member.userId}/groups`, (groups) =>
        Object.keys(groups ?? {}).some((key) => key !== groupId),
      );
      // With an index of the seeded key and one new key, this yields the new one. It relies on the
      // member being in no other group.
      const created = Object.keys(index ?? {}).find((key) => key !== groupId);
      return (await member.read<string[]>(`groups/${created}/members`)) ?? [];
    },
    emptyText: 'You have no friends right now to start a group conversation.',
    empty: (page) => newGroupScreen.empty(page),
  },
  {
    screen: 'Add Members',
    open: async (page, groupId) => {
      await groupsScreen.open(page);
      await groupsScreen.tile(page, groupId).click();
      await groupChat.infoButton(page).click();
      await groupInfoScreen.addMembers(page).click();
      await addMembersScreen.screen(page).waitFor();
    },
    offered: (page) => addMembersScreen.friendKeys(page),
    pick: (page, userId) => addMembersScreen.friend(page, userId).click(),
    // Chosen friends stay in the list of those offered here and are marked by a class, so the rows
    // are filtered by it.
    chosen: (page) =>
      addMembersScreen
        .screen(page)
        .locator('ion-item.friend')
        .evaluateAll((rows) => rows.filter((row) => row.classList.contains('chosen')).map((row) => row.getAttribute('data-friend'))),
    save: async (page, member, groupId) => {
      await addMembersScreen.done(page).click();
      await pressAlertButton(page, 'Add');
      await groupInfoScreen.screen(page).waitFor();
      // The seeded group has two members, so a third one shows that the save has arrived. Reading
      // at once could return the old list.
      return (await member.waitFor<string[]>(`groups/${groupId}/members`, (members) => (members?.length ?? 0) > 2)) ?? [];
    },
    emptyText: 'Uh-oh! Sorry but your friends are already a member of this group.',
    empty: (page) => addMembersScreen.empty(page),
  },
];

// `test.for` passes the case as the first argument and the test context as the second, which is
// why the two are destructured separately.
test.for(pickScreens)(
  '$screen offers no friend whose account is gone, and one who goes while chosen leaves the choice',
  async ({ open, offered, pick, chosen, save }, { openMember, appUrl }) => {
    const ann = await Member.create(appUrl, 'Ann Appel');
    const ben = await Member.create(appUrl, 'Ben Birk');
    const gus = await Member.create(appUrl, 'Gus Gone');
    const cy = await Member.create(appUrl, 'Cy Stays');
    const dee = await Member.create(appUrl, 'Dee Leaves');
    // Ben is left out, so he is in the seeded group without being a friend and is offered on
    // neither screen.
    for (const friend of [gus, cy, dee]) await befriend(ann, friend);
    const groupId = await seedGroup({ members: [ann, ben] });
    // Gus goes before Ann signs in, so her phone never sees his account; Dee goes later, while the
    // screen is open.
    await accountGone(gus);
    const page = (await signedIn(openMember, ann)).page;
    await open(page, groupId);

    await expect.poll(async () => (await offered(page)).sort()).toEqual([cy.userId, dee.userId].sort());
    await pick(page, dee.userId);
    await expect.poll(() => chosen(page)).toEqual([dee.userId]);
    await accountGone(dee);
    await expect.poll(() => offered(page)).toEqual([cy.userId]);
    // Read once and not polled: as soon as Dee's row is gone, her place in the choice must be gone
    // too.
    await expect(chosen(page)).resolves.toEqual([]);

    await pick(page, cy.userId);
    const members = await save(page, ann, groupId);
    // Only membership is checked, since the full lists differ: a new group has no Ben, whereas the
    // seeded one keeps him.
    expect(members).toContain(cy.userId);
    expect(members).not.toContain(dee.userId);
    expect(members).not.toContain(gus.userId);
    await Promise.all([ann, ben, gus, cy, dee].map((member) => member.close()));
  },
);

test.for(pickScreens)(
  '$screen tells a member whose only friend is gone that there is no one to add',
  async ({ open, empty, emptyText }, { openMember, appUrl }) => {
    const ann = await Member.create(appUrl, 'Ann Appel');
    const ben = await Member.create(appUrl, 'Ben Birk');
    const gus = await Member.create(appUrl, 'Gus Gone');
    // Gus is Ann's only friend, so once his account is removed the screen has nobody left,
    // although Ann did befriend someone.
    await befriend(ann, gus);
    const groupId = await seedGroup({ members: [ann, ben] });
    await accountGone(gus);
    const page = (await signedIn(openMember, ann)).page;
    await open(page, groupId);
    await expect.poll(() => empty(page).textContent()).toContain(emptyText);
    await Promise.all([ann, ben, gus].map((member) => member.close()));
  },
);
