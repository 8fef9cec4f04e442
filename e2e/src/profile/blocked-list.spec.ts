/*
 * Checks that the blocked list opens as a layer over the profile tab and gives the tab back when
 * closed. Two members are registered, but just the second one's page is driven. The block is
 * written straight to that member's conversation entry through its tree connection, and the page
 * then has to show a row for the blocked member.
 */
import { expect, test } from '../harness/app-test.js';
import { registerNewMember, registerNewMemberWithTree } from '../harness/login-screen.js';
import { openProfile, profileScreen } from '../harness/profile-screen.js';
import { MemberTree } from '../harness/tree.js';

test('"Blocked List" opens the blocked members over the profile tab, and closing it comes back there', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const { visitor: blockedVisitor } = await registerNewMember(openMember, accessCode);
  const blocked = await MemberTree.signIn(appUrl, blockedVisitor.email, blockedVisitor.password);
  const { page, tree } = await registerNewMemberWithTree(openMember, accessCode, appUrl);
  try {
    await tree.update(`accounts/${tree.userId}/conversations/${blocked.userId}`, { blocked: true });
    await openProfile(page);
    await profileScreen.blockedList(page).click();
    const row = page.locator(`app-blockedlist ion-item.blocked[data-user="${blocked.userId}"]`);
    await expect.poll(() => row.textContent()).toContain(blockedVisitor.fullname);
    await page.locator('app-blockedlist ion-button.close').click();
    // The visibility check below reads once without retrying, so the list has to be out of the DOM
    // before it runs.
    await page.locator('app-blockedlist').waitFor({ state: 'detached' });
    await expect(profileScreen.name(page).isVisible()).resolves.toBe(true);
  } finally {
    await Promise.all([tree.close(), blocked.close()]);
  }
});
