/*
 * Checks the profile's "Show Online" and "Enable Notification" switches and what signing out does
 * to the values behind them. A switch has two sides: a `CapacitorStorage.` key in the browser,
 * which brings back its place after a reload, and a field on the member's account, which the tests
 * watch through `tree`. Each test registers a new member, so it starts with both switches off and
 * no stored token.
 */
import { expect, test } from '../harness/app-test.js';
import { registerNewMemberWithTree, restartsAtLogin } from '../harness/login-screen.js';
import { setPageHidden } from '../harness/page-visibility.js';
import { isChecked, openProfile, profileScreen } from '../harness/profile-screen.js';
import type { Page } from 'playwright-core';

/**
 * Answers the stored text, such as 'true', or null if the key was never written. `key` is passed
 * as an argument because the function runs in the page.
 */
const storedKey = (page: Page, key: string) => page.evaluate((key) => localStorage.getItem(`CapacitorStorage.${key}`), key);

test('"Show Online" writes online and its local key, keeps its place over a reload, and once off a return to the app leaves online false', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const { page, tree } = await registerNewMemberWithTree(openMember, accessCode, appUrl);
  const online = `accounts/${tree.userId}/online`;
  try {
    await openProfile(page);
    expect(await isChecked(profileScreen.showOnline(page))).toBe(false);
    expect(await isChecked(profileScreen.enableNotification(page))).toBe(false);

    await profileScreen.showOnline(page).click();
    await tree.waitFor(online, (value) => value === true);
    expect(await storedKey(page, 'showOnline')).toBe('true');

    await page.reload();
    await profileScreen.name(page).waitFor();
    // The name can appear before the switch has taken its stored place, so the switch is polled.
    await expect.poll(() => isChecked(profileScreen.showOnline(page))).toBe(true);
    await tree.waitFor(online, (value) => value === true);

    await profileScreen.showOnline(page).click();
    await tree.waitFor(online, (value) => value === false);
    expect(await storedKey(page, 'showOnline')).toBe('false');
    // Hiding and showing the page plays a member leaving the app and coming back, the moment at
    // which `online` could be set again.
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    // Nothing is expected to change, so there is no event to wait for; the pause gives an unwanted
    // write time to arrive before the read.
    await page.waitForTimeout(1000);
    expect(await tree.read(online)).toBe(false);

    await page.reload();
    await profileScreen.name(page).waitFor();
    // The same kind of pause: right after loading, the switch could read false merely because its
    // stored place has not been applied yet.
    await page.waitForTimeout(500);
    expect(await isChecked(profileScreen.showOnline(page))).toBe(false);
    expect(await tree.read(online)).toBe(false);
  } finally {
    await tree.close();
  }
});

test('"Enable Notification" in a browser without Web Push says notifications are not available and goes back off; off writes an empty token', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const { page, tree } = await registerNewMemberWithTree(openMember, accessCode, appUrl);
  // Takes effect at the next load, hence the reload: `PushManager` is then missing before the
  // app's scripts look for it. It stays missing for the later reload as well.
  await page.context().addInitScript(() => Reflect.deleteProperty(window, 'PushManager'));
  await page.reload();
  await page.locator('app-tabs ion-tab-bar').waitFor();
  const pushToken = `accounts/${tree.userId}/pushToken`;
  try {
    await openProfile(page);
    await profileScreen.enableNotification(page).click();
    const toast = page.locator('ion-toast');
    await toast.waitFor();
    expect(await toast.evaluate((element) => (element as HTMLElement & { message?: string }).message)).toBe(
      'Notifications are not available on this server.',
    );
    await expect.poll(() => isChecked(profileScreen.enableNotification(page))).toBe(false);
    // The failed attempt leaves no trace: neither the local key nor the account's token has been
    // written.
    expect(await storedKey(page, 'isPushEnabled')).toBeNull();
    expect(await tree.read(pushToken)).toBeNull();
    // One notice, not two (a toast that has already timed out counts as none).
    expect(await page.locator('ion-toast').count()).toBeLessThanOrEqual(1);

    // A device that registered once (the key says so) turns it off: the token is emptied.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.isPushEnabled', 'true'));
    await page.reload();
    await profileScreen.name(page).waitFor();
    await expect.poll(() => isChecked(profileScreen.enableNotification(page))).toBe(true);
    // `PushManager` is still missing here, so turning off must work without it. The result is an
    // empty token and 'false', not the null values of a member who never turned it on.
    await profileScreen.enableNotification(page).click();
    await tree.waitFor(pushToken, (value) => value === '');
    expect(await storedKey(page, 'isPushEnabled')).toBe('false');
  } finally {
    await tree.close();
  }
});

test('signing out shows the member offline and takes the push token off the account first', async ({ openMember, accessCode, appUrl }) => {
  const { page, tree } = await registerNewMemberWithTree(openMember, accessCode, appUrl);
  const account = `accounts/${tree.userId}`;
  try {
    // Written straight to the account, since no device subscribes in this test.
    await tree.update(account, { pushToken: 'token-of-this-phone' });
    await openProfile(page);
    await profileScreen.showOnline(page).click();
    await tree.waitFor(`${account}/online`, (value) => value === true);

    await page.locator('app-home ion-button.logout').click();
    await restartsAtLogin(page, () => page.locator('ion-alert button', { hasText: 'Logout' }).click());
    // Read once without waiting, because both changes must be done before the app returns to
    // login. `tree` has a connection of its own and can still read the account after the page has
    // signed out.
    const after = await tree.read<Record<string, unknown>>(account);
    expect(after).toMatchObject({ online: false, userId: tree.userId });
    // Signing out removes the field altogether, whereas turning the switch off leaves an empty
    // text.
    expect(after).not.toHaveProperty('pushToken');
    // The switch stays the member's choice on this device.
    expect(await storedKey(page, 'showOnline')).toBe('true');
  } finally {
    await tree.close();
  }
});
