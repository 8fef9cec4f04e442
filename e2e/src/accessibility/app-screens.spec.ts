/*
 * Runs the axe accessibility check on the app's screens, one test per entry of a table that says
 * how to reach each screen and which element proves it is shown. Every such test makes its own
 * three members, signs Ann in, walks to the screen, waits for it on top, and compares the router
 * outlet's `aria-hidden` with what the entry expects before axe runs. A last test covers two
 * moments when an overlay closes while the screen changes: registering, and creating a group.
 */
import type { Page } from 'playwright-core';
import { friendsScreen, signedIn } from '../friends/screens.js';
import { seedGroup } from '../groups/fixtures.js';
import { createGroupWith, groupChat, groupInfoScreen, groupsScreen } from '../groups/screens.js';
import { expect, test } from '../harness/app-test.js';
import { expectAxePass } from '../harness/axe-pass.js';
import { registerNewMemberWithTree } from '../harness/login-screen.js';
import { openProfile, profileScreen } from '../harness/profile-screen.js';
import { OwnerTree } from '../harness/tree.js';
import { Member, befriend, seedConversation } from '../messaging/community.js';
import { listScreen, onTop } from '../messaging/screens.js';

/** Who Ann meets on the screens: Ben her friend (a chat, a group), Cy asking to be her friend. */
interface Cast {
  ann: Member;
  ben: Member;
  cy: Member;
  groupId: string;
}

interface Screen {
  name: string;
  /** The screen's element, waited for on top. */
  selector: string;
  /** Brings Ann, signed in on the main tabs, to the screen. */
  show: (page: Page, cast: Cast) => Promise<void>;
  /** Shown in a modal, which hides the screens under it. */
  modal?: boolean;
}

/**
 * Leaves Ann on the group's info screen, from which the add members and user info entries go one
 * step further.
 */
async function openGroupInfo(page: Page, { groupId }: Cast): Promise<void> {
  await groupsScreen.open(page);
  await groupsScreen.tile(page, groupId).click();
  await groupChat.infoButton(page).click();
}

/**
 * Each `show` starts from the conversations list, the screen a signed-in member lands on, so that
 * entry has nothing to do. As every entry gets its own test and members, none depends on the order
 * here.
 */
const screens: Screen[] = [
  { name: 'conversations', selector: 'app-messages', show: async () => {} },
  { name: 'a chat', selector: 'app-message', show: async (page, { ben }) => listScreen.row(page, ben.userId).click() },
  { name: 'new message', selector: 'app-new-message', show: async (page) => listScreen.newMessageButton(page).click() },
  { name: 'groups', selector: 'app-groups', show: async (page) => groupsScreen.open(page) },
  {
    name: 'a group chat',
    selector: 'app-group',
    show: async (page, { groupId }) => {
      await groupsScreen.open(page);
      await groupsScreen.tile(page, groupId).click();
    },
  },
  { name: 'group info', selector: 'app-group-info', show: openGroupInfo },
  {
    name: 'add members',
    selector: 'app-add-members',
    show: async (page, cast) => {
      await openGroupInfo(page, cast);
      await groupInfoScreen.addMembers(page).click();
    },
  },
  {
    name: 'new group',
    selector: 'app-new-group',
    show: async (page) => {
      await groupsScreen.open(page);
      await groupsScreen.newGroupButton(page).click();
    },
  },
  { name: 'friends', selector: 'app-friends', show: async (page) => friendsScreen.open(page) },
  {
    name: 'requests',
    selector: 'app-requests',
    show: async (page) => {
      await friendsScreen.open(page);
      await friendsScreen.requestsButton(page).click();
    },
  },
  {
    name: 'search people',
    selector: 'app-search-people',
    show: async (page) => {
      await friendsScreen.open(page);
      await friendsScreen.searchPeopleButton(page).click();
    },
  },
  {
    name: 'user info',
    selector: 'app-user-info',
    show: async (page, cast) => {
      // Ben's info is opened from the group's member list, so this entry needs the seeded group as
      // well as Ben.
      await openGroupInfo(page, cast);
      await groupInfoScreen.member(page, cast.ben.userId).click();
    },
  },
  { name: 'profile', selector: 'app-home', show: async (page) => openProfile(page) },
  {
    name: 'blocked list',
    selector: 'app-blockedlist',
    modal: true,
    show: async (page) => {
      await openProfile(page);
      await profileScreen.blockedList(page).click();
    },
  },
  {
    name: 'verification',
    selector: 'app-verification',
    show: async (page) => {
      // Reached by its address, which loads the app anew, not by a tap within it.
      await page.goto('/verification');
    },
  },
];

/**
 * Builds the data the table relies on: Ben's conversation gives the chat its row in the list, the
 * group opens the group screens, and Cy's request fills the requests screen. Names may repeat
 * between tests, as the screens are found by user id.
 */
async function cast(appUrl: string): Promise<Cast> {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const cy = await Member.create(appUrl, 'Cy Corr');
  await befriend(ann, ben);
  await seedConversation(ben, ann, [{ sender: ben, text: 'hi Ann' }]);
  const groupId = await seedGroup({ name: 'Walkers', members: [ann, ben], texts: [[ben, 'hello all']] });
  await OwnerTree.with(appUrl, async (owner) => {
    // A request is kept on both sides, under the sender as sent and under the receiver as
    // received, each as a list and as a map by user id. One update writes all of it, so the sides
    // cannot disagree.
    await owner.update('/', {
      [`requests/${cy.userId}`]: { requestsSent: [ann.userId], to: { [ann.userId]: true } },
      [`requests/${ann.userId}`]: { friendRequests: [cy.userId], from: { [cy.userId]: true } },
    });
  });
  return { ann, ben, cy, groupId };
}

/** Whether the screens are hidden from assistive technology, as they are only under an overlay. */
function screensHidden(page: Page): Promise<boolean> {
  // A missing outlet or attribute counts as not hidden, since only the exact value `true` hides
  // the screens.
  return page.evaluate(() => document.querySelector('ion-router-outlet')?.getAttribute('aria-hidden') === 'true');
}

// An entry that leaves `modal` out expects false, so a screen still hidden by a closed overlay
// fails; the blocked list expects true, as its modal must hide what lies beneath. The state is
// polled because overlays open and close with a delay.
test.for(screens)('$name passes axe, shown to assistive technology', async ({ name, selector, show, modal }, { openMember, appUrl }) => {
  const people = await cast(appUrl);
  const page = (await signedIn(openMember, people.ann)).page;
  await show(page, people);
  await onTop(page, selector).waitFor();
  // No screen is left hidden by an overlay that closed as the screen changed.
  await expect.poll(() => screensHidden(page)).toBe(modal === true);
  await expectAxePass(page, name);
  await Promise.all([people.ann, people.ben, people.cy].map((member) => member.close()));
});

test('just after registering, and after creating a group, the screen shown is not hidden from assistive technology', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  // Registering closes the busy indicator and the registration together; so does creating a group as it opens the chat.
  const { page, tree } = await registerNewMemberWithTree(openMember, accessCode, appUrl);
  // Waiting until the overlays are gone comes first, as the next line reads the attribute just
  // once: read earlier, it could still be rightly hidden.
  await expect.poll(() => page.locator('ion-modal, ion-loading').count()).toBe(0);
  await expect(screensHidden(page)).resolves.toBe(false);

  const ben = await Member.create(appUrl, 'Ben Birk');
  // A friendship is stored in both accounts, and each member writes their own.
  await tree.update(`accounts/${tree.userId}`, { friends: [ben.userId] });
  await ben.update(`accounts/${ben.userId}`, { friends: [tree.userId] });

  await groupsScreen.open(page);
  await createGroupWith(page, ben.userId, 'Runners');
  // The title shows that the new group's chat has opened; only then does a vanished busy indicator
  // mean that creating has finished.
  await expect.poll(() => groupChat.title(page).textContent()).toBe('Runners');
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await expect(screensHidden(page)).resolves.toBe(false);
  await expectAxePass(page, 'the new group chat');
  await Promise.all([tree.close(), ben.close()]);
});
