import type { Page } from 'playwright-core';
import { expect, test } from '../harness/app-test.js';
import { pressAlertButton, signedIn } from '../friends/screens.js';
import { Member, befriend } from '../messaging/community.js';
import { onTop } from '../messaging/screens.js';
import { seedGroup } from './fixtures.js';
import { addMembersScreen, createGroupWith, groupChat, groupInfoScreen, groupsScreen } from './screens.js';

/** The app's path now, without the origin. */
function path(page: Page): Promise<string> {
  return page.evaluate(() => location.pathname);
}

/** Whether the browser has an entry to go back to in this tab. */
function canGoBack(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { navigation: { canGoBack: boolean } }).navigation.canGoBack);
}

/**
 * Presses the browser's back and waits until the app shows the path it went to; undefined when the
 * tab holds no earlier entry (the first screen after signing in).
 */
async function pressBack(page: Page): Promise<string | undefined> {
  if (!(await canGoBack(page))) return undefined;
  const before = await path(page);
  await page.goBack();
  await expect.poll(() => path(page)).not.toBe(before);
  return path(page);
}

interface Flow {
  name: string;
  /** Walks from the groups tab through the flow; returns the screens back must never reopen. */
  walk: (page: Page, members: { ann: Member; ben: Member; cy: Member }, groupId: string) => Promise<string[]>;
}

const flows: Flow[] = [
  {
    name: '"Leave Group" returns to the groups tab',
    walk: async (page, _members, groupId) => {
      await groupsScreen.tile(page, groupId).click();
      await groupChat.infoButton(page).click();
      await groupInfoScreen.leave(page).click();
      await pressAlertButton(page, 'Leave');
      await expect.poll(() => path(page)).toBe('/tabs/groups');
      return [`/group-info/${groupId}`, `/group/${groupId}`];
    },
  },
  {
    name: 'adding a member returns to the details',
    walk: async (page, { cy }, groupId) => {
      await groupsScreen.tile(page, groupId).click();
      await groupChat.infoButton(page).click();
      await groupInfoScreen.addMembers(page).click();
      await addMembersScreen.friend(page, cy.userId).click();
      await addMembersScreen.done(page).click();
      await pressAlertButton(page, 'Add');
      await expect.poll(() => groupInfoScreen.memberKeys(page)).toContain(cy.userId);
      await expect.poll(() => path(page)).toBe(`/group-info/${groupId}`);
      return [`/add-members/${groupId}`];
    },
  },
  {
    name: 'a new group opens its chat over the groups tab',
    walk: async (page, { cy }) => {
      await createGroupWith(page, cy.userId, 'Runners');
      await expect.poll(() => groupChat.title(page).textContent()).toBe('Runners');
      return ['/new-group'];
    },
  },
];

test.for(flows)('$name, and back then never reopens a screen that was left', async ({ walk }, { openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const cy = await Member.create(appUrl, 'Cy Corr');
  await befriend(ann, cy);
  const groupId = await seedGroup({ name: 'Walkers', members: [ann, ben] });
  const page = (await signedIn(openMember, ann)).page;
  await groupsScreen.open(page);
  await onTop(page, 'app-groups').waitFor();

  const left = await walk(page, { ann, ben, cy }, groupId);
  // Back, and back again: each step lands on a screen still open under it, never on one that was left.
  for (let step = 0; step < 2; step++) {
    const landed = await pressBack(page);
    if (landed === undefined) break;
    expect(left, `back ${step + 1} landed on ${landed}`).not.toContain(landed);
    if (!landed.startsWith('/tabs') && !landed.startsWith('/group/')) break;
  }
  await Promise.all([ann, ben, cy].map((member) => member.close()));
});
