/*
 * Tests the verification screen of a signed-in member whose e-mail address is not confirmed yet.
 * The confirmation happens outside the browser: a separate SDK sign-in requests the mail, its link
 * is taken from the server's outbox and fetched, and the open page has to notice through its own
 * repeated check. The tests cover staying on the screen until then, the check after a change of
 * address, and leaving by signing out.
 */
import { deleteApp } from 'firebase/app';
import { sendEmailVerification, signInWithEmailAndPassword } from 'firebase/auth';
import type { Page } from 'playwright-core';
import { expect, test } from '../harness/app-test.js';
import { alertTexts, dismissAlert, registerNewMember, registerNewMemberWithTree, restartsAtLogin } from '../harness/login-screen.js';
import { latestOutboxLink } from '../harness/outbox.js';
import { answerPrompt, promptValue } from '../harness/profile-screen.js';
import { connectSdk } from '../harness/tree.js';

/**
 * The locators are scoped to app-verification because Ionic can keep other pages in the DOM, where
 * the same class names would match too.
 */
const screen = {
  name: (page: Page) => page.locator('app-verification .verification-name'),
  username: (page: Page) => page.locator('app-verification .verification-username'),
  changeEmail: (page: Page) => page.locator('app-verification ion-button.change-email'),
  logout: (page: Page) => page.locator('app-verification ion-button.logout'),
};

/** Has the accounts server send the confirmation mail for the address, and follows its link. */
async function confirmThroughOutbox(appUrl: string, email: string, password: string): Promise<void> {
  const { app, auth } = connectSdk(appUrl);
  try {
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    await sendEmailVerification(user);
  } finally {
    await deleteApp(app);
  }
  // The address must be the one the account holds now, as the mail is looked up by it. The fetch
  // needs no signed-in client, so the SDK app may already be gone. An error status does not make
  // fetch throw, hence the check below.
  const answer = await fetch(await latestOutboxLink(appUrl, email, 'verifyEmail'));
  if (!answer.ok) throw new Error(`the confirmation link answered ${answer.status}: ${(await answer.text()).replace(/\s+/g, ' ')}`);
}

/** Opens the screen by its address, as no flow opens it. */
async function openVerification(page: Page): Promise<void> {
  await page.goto('/verification');
  await screen.name(page).waitFor();
}

/** A navigation inside the app, as a back gesture or a link would start it. */
async function navigateInApp(page: Page, path: string): Promise<void> {
  // pushState alone changes the address without telling the router; the popstate event makes it
  // react. A page.goto would reload the app and so not test leaving a screen that is already
  // running.
  await page.evaluate((path) => {
    history.pushState({}, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

/**
 * Alerts are counted by their header property, so prompts and other alerts on the page do not add
 * to the number.
 */
const confirmedAlerts = (page: Page) =>
  page.evaluate(
    () =>
      Array.from(document.querySelectorAll('ion-alert')).filter(
        (alert) => (alert as HTMLElement & { header?: string }).header === 'Email Confirmed!',
      ).length,
  );

test('the verification screen cannot be left unconfirmed; the outbox link brings "Email Confirmed!" once and "OK" the main tabs', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const { page, visitor, tree } = await registerNewMemberWithTree(openMember, accessCode, appUrl);
  try {
    await openVerification(page);
    expect(await screen.name(page).textContent()).toBe('Click to enter your name');
    expect(await screen.username(page).textContent()).toBe('@Pick your username');

    await navigateInApp(page, '/tabs/messages');
    // A refused navigation gives no signal to wait for. After a second the address must be the old
    // one and the tabs must not have been built.
    await page.waitForTimeout(1000);
    expect(new URL(page.url()).pathname).toBe('/verification');
    await expect(page.locator('app-tabs').count()).resolves.toBe(0);

    // The prompts work on the member's own account, never on the header's placeholder texts.
    await screen.name(page).click();
    expect(await promptValue(page, 'Your Name')).toBe(visitor.fullname);
    await answerPrompt(page, { 'Your Name': 'Ann B' });
    expect((await alertTexts(page)).title).toBe('Profile Updated!');
    await dismissAlert(page);
    // The save is checked in the account because the header of this screen goes on showing its
    // placeholder, as the next line expects.
    await tree.waitFor(`accounts/${tree.userId}/name`, (value) => value === 'Ann B');
    expect(await screen.name(page).textContent()).toBe('Click to enter your name');

    await confirmThroughOutbox(appUrl, visitor.email, visitor.password);
    await expect.poll(() => confirmedAlerts(page)).toBe(1);
    expect((await alertTexts(page)).subTitle).toBe('Congratulations! Your email has been confirmed!');
    // The check runs about once a second, so this spans at least two more rounds; a timer left
    // running would add a second alert.
    await page.waitForTimeout(2500);
    expect(await confirmedAlerts(page)).toBe(1);
    await dismissAlert(page);
    await page.locator('app-tabs ion-tab-bar').waitFor();
    expect(new URL(page.url()).pathname).toBe('/tabs/messages');
  } finally {
    await tree.close();
  }
});

test('after an e-mail change on the verification screen exactly one check runs, and the new address is confirmed once', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const { page, visitor, tree } = await registerNewMemberWithTree(openMember, accessCode, appUrl);
  try {
    await openVerification(page);
    await screen.changeEmail(page).click();
    expect(await promptValue(page, 'Your Email Address')).toBe(visitor.email);
    // Submitting the address unchanged must end quietly, with neither an alert nor a spinner.
    await answerPrompt(page, { 'Your Email Address': visitor.email });
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert, ion-loading').count()).resolves.toBe(0);

    await screen.changeEmail(page).click();
    // A leading capital X is the sole difference from the valid address, and it is enough for the
    // refusal.
    await answerPrompt(page, { 'Your Email Address': `X${visitor.email}` });
    expect((await alertTexts(page)).title).toBe('Invalid Email Address!');
    await dismissAlert(page);

    const changed = `changed${visitor.email}`;
    await screen.changeEmail(page).click();
    await answerPrompt(page, { 'Your Email Address': changed });
    await tree.waitFor(`accounts/${tree.userId}/email`, (value) => value === changed);

    // Each check reloads the sign-in once: one timer makes about one lookup a second.
    await page.waitForTimeout(1500);
    let lookups = 0;
    const count = (request: { url(): string }) => {
      if (request.url().includes('accounts:lookup')) lookups++;
    };
    page.on('request', count);
    await page.waitForTimeout(4000);
    page.off('request', count);
    // Four seconds at about one lookup a second give roughly four. None would mean the check had
    // stopped; two timers side by side would give about eight, beyond the limit of five.
    expect(lookups).toBeGreaterThanOrEqual(1);
    expect(lookups).toBeLessThanOrEqual(5);

    // Signing in with the new address and the old password also shows that the change reached the
    // sign-in, not just the account entry.
    await confirmThroughOutbox(appUrl, changed, visitor.password);
    await expect.poll(() => confirmedAlerts(page)).toBe(1);
    await page.waitForTimeout(2500);
    expect(await confirmedAlerts(page)).toBe(1);
  } finally {
    await tree.close();
  }
});

test('signing out from the verification screen is the one way to leave it unconfirmed', async ({ openMember, accessCode }) => {
  // Nothing here reads the account in the database, so no tree connection is opened.
  const { member } = await registerNewMember(openMember, accessCode);
  const page = member.page;
  await openVerification(page);
  await screen.logout(page).click();
  expect(await alertTexts(page)).toMatchObject({ title: 'Confirm Logout', message: 'Are you sure you want to logout?' });
  await restartsAtLogin(page, () => page.locator('ion-alert button', { hasText: 'Logout' }).click());
});
