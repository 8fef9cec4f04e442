/*
 * Drives a registered member's page through hiding and returning and watches the member's `online`
 * value in the database. `setPageHidden` moves the page, the `showOnline` entry in localStorage
 * decides what a return writes, and a MemberTree signed in as the same member reads the result.
 * That tree is separate from the page, so it can still read after the page is closed, and a
 * finally block closes it.
 */
import { expect, test } from '../harness/app-test.js';
import { registerNewMember } from '../harness/login-screen.js';
import { setPageHidden } from '../harness/page-visibility.js';
import { MemberTree } from '../harness/tree.js';

const online = (tree: MemberTree) => `accounts/${tree.userId}/online`;

test('online is written false when the page is hidden, and true on return only while showOnline is "true"', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const { member, visitor } = await registerNewMember(openMember, accessCode);
  const page = member.page;
  const tree = await MemberTree.signIn(appUrl, visitor.email, visitor.password);
  try {
    // showOnline never written: hiding writes false, coming back writes nothing.
    await setPageHidden(page, true);
    await tree.waitFor(online(tree), (value) => value === false);
    // Clears the false written by the hide; otherwise a leftover false could not be told from one
    // written on return.
    await tree.update(`accounts/${tree.userId}`, { online: null });
    await setPageHidden(page, false);
    // A write that should not happen gives nothing to wait for, so it gets a fixed second to show
    // up.
    await page.waitForTimeout(1000);
    expect(await tree.read(online(tree))).toBeNull();

    // showOnline "false": the same.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.showOnline', 'false'));
    await setPageHidden(page, true);
    await tree.waitFor(online(tree), (value) => value === false);
    await setPageHidden(page, false);
    await page.waitForTimeout(1000);
    expect(await tree.read(online(tree))).toBe(false);

    // showOnline "true": coming back writes true, hiding writes false again.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.showOnline', 'true'));
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await tree.waitFor(online(tree), (value) => value === true);
    await setPageHidden(page, true);
    await tree.waitFor(online(tree), (value) => value === false);
  } finally {
    await tree.close();
  }
});

test('online does not stay true when the device vanishes without a pause', async ({ openMember, accessCode, appUrl }) => {
  const { member, visitor } = await registerNewMember(openMember, accessCode);
  const page = member.page;
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.showOnline', 'true'));
  const tree = await MemberTree.signIn(appUrl, visitor.email, visitor.password);
  try {
    // The return writes true, so the page has to be hidden first.
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    // Seeing true first makes the later false a real change, not an old value.
    await tree.waitFor(online(tree), (value) => value === true);
    await member.close();
    await tree.waitFor(online(tree), (value) => value === false);
  } finally {
    await tree.close();
  }
});
