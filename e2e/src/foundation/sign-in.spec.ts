/*
 * Checks the login screen from start to sign-out: the route taken by a member who is still signed
 * in, the alerts for failed sign-ins, the throttle, the login button's state and the password
 * reset. Tests that need an existing account create it through the registration screen first and
 * then work in a freshly opened page. Refused sign-ins and resets make the browser log a status
 * 400, which those tests forgive at the end.
 */
import { expect, test } from '../harness/app-test.js';
import { alertTexts, dismissAlert, isDisabled, loginScreen, registerNewMember, signInThroughUi } from '../harness/login-screen.js';
import type { MemberPage } from '../harness/member-page.js';
import { outboxText } from '../harness/outbox.js';
import { newVisitor, type Visitor } from '../harness/visitors.js';

const refusedRequest = /Failed to load resource: the server responded with a status of 400/;

/**
 * Registers through the interface and closes that page, so the caller gets just the credentials
 * and opens a page of its own to sign in from.
 */
async function registeredMember(openMember: () => Promise<MemberPage>, accessCode: string): Promise<Visitor> {
  const { member, visitor } = await registerNewMember(openMember, accessCode);
  await member.close();
  return visitor;
}

test('a member still signed in is routed to the tabs at start; signing out gives the login screen of a fresh start', async ({
  openMember,
  accessCode,
}) => {
  const { member, visitor } = await registerNewMember(openMember, accessCode);
  const page = member.page;

  // Loads the app anew at its root, so reaching the tabs depends on the stored session and not on
  // where registration had ended.
  await page.goto('/');
  await page.locator('app-tabs ion-tab-bar').waitFor();
  expect(new URL(page.url()).pathname).toBe('/tabs/messages');

  await page.locator('app-tabs ion-tab-button[tab=home]').click();
  await page.locator('app-home ion-button.logout').click();
  expect(await alertTexts(page)).toMatchObject({ title: 'Confirm Logout', message: 'Are you sure you want to logout?' });
  // Logging out reloads the page. The wait is set up before the click so that a quick load event
  // is not missed.
  const restarted = page.waitForEvent('load');
  await page.locator('ion-alert button', { hasText: 'Logout' }).click();
  await restarted;
  await page.locator('app-login').waitFor();
  expect(new URL(page.url()).pathname).toBe('/login');
  // No tabs may remain behind the login screen, as they could after a mere change of route.
  await expect(page.locator('app-tabs').count()).resolves.toBe(0);
  await expect(loginScreen.email(page).inputValue()).resolves.toBe('');

  // The next start stays on the login screen, and the member signs in again from it.
  await page.reload();
  await page.locator('app-login').waitFor();
  // Gives a late redirect to the tabs half a second to happen before its absence is checked.
  await page.waitForTimeout(500);
  await expect(page.locator('app-tabs').count()).resolves.toBe(0);
  await signInThroughUi(page, visitor.email, visitor.password);
});

test('sign-in failures show the catalogue alert for the code', async ({ openMember, accessCode }) => {
  const visitor = await registeredMember(openMember, accessCode);
  const member = await openMember();
  await member.start();
  const page = member.page;

  await loginScreen.email(page).fill(visitor.email);
  await loginScreen.password(page).fill('wrong-password');
  await loginScreen.loginButton(page).click();
  expect(await alertTexts(page)).toMatchObject({
    title: 'Incorrect Password!',
    subTitle: 'Sorry, but the password you have entered is incorrect.',
  });
  // The alert has to be closed before the fields under it can be used for the second case.
  await dismissAlert(page);

  // A newly made visitor's address was not registered, while the password belongs to a real
  // account, so the address is what fails.
  await loginScreen.email(page).fill(newVisitor().email);
  await loginScreen.password(page).fill(visitor.password);
  await loginScreen.loginButton(page).click();
  expect(await alertTexts(page)).toMatchObject({
    title: 'Account Not Found!',
    subTitle: 'Sorry, but an account with this credential could not be found.',
  });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await expect(page.locator('app-tabs').count()).resolves.toBe(0);
  member.forgive(refusedRequest);
});

test('a member throttled after many wrong passwords is told to try again later', async ({ openMember, accessCode, appUrl }) => {
  const visitor = await registeredMember(openMember, accessCode);
  // The guesses that spend the address's attempts, straight to the server as a script would send them.
  const signIn = `${appUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=e2e`;
  // Starts with an empty string so that the first guess is sent, then repeats until the server's
  // message changes from a wrong password to the throttle. The number of guesses is left to the
  // server's limit, and only the start of the message is compared, so text after the code does not
  // matter. A reply without an `error` would throw and end the test.
  for (let refused = ''; !refused.startsWith('TOO_MANY_ATTEMPTS_TRY_LATER');) {
    const response = await fetch(signIn, { method: 'POST', body: JSON.stringify({ email: visitor.email, password: 'a-guess' }) });
    refused = ((await response.json()) as { error: { message: string } }).error.message;
  }
  const member = await openMember();
  await member.start();
  const page = member.page;
  await loginScreen.email(page).fill(visitor.email);
  // This is the correct password: the alert shows that the throttle holds for the address even
  // when the credentials are right.
  await loginScreen.password(page).fill(visitor.password);
  await loginScreen.loginButton(page).click();
  expect(await alertTexts(page)).toMatchObject({
    title: 'Too Many Attempts!',
    subTitle: 'Sorry, but there have been too many attempts. Please try again later.',
  });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await expect(page.locator('app-tabs').count()).resolves.toBe(0);
  member.forgive(refusedRequest);
});

test('"Login" stays disabled for an upper-case e-mail or a short or refused password', async ({ openMember }) => {
  const member = await openMember();
  await member.start();
  const page = member.page;
  // Each of the first three cases breaks one condition: a capital in the address, a password of
  // four characters, and a space inside the password. The last case meets all of them and shows
  // that the button can be enabled at all.
  const cases: [email: string, password: string, disabled: boolean][] = [
    ['Anna@example.com', 'secret1', true],
    ['anna@example.com', 'abcd', true],
    ['anna@example.com', 'sec ret', true],
    ['anna@example.com', 'secret1', false],
  ];
  for (const [email, password, disabled] of cases) {
    await loginScreen.email(page).fill(email);
    await loginScreen.password(page).fill(password);
    const state = await isDisabled(loginScreen.loginButton(page));
    // The message names the pair, since one loop covers all the cases and the bare value would not
    // tell which failed.
    expect(state, `${email} / ${password}`).toBe(disabled);
  }
});

test('"Forgot ?" with an empty field asks for the empty address and empties both fields', async ({ openMember }) => {
  const member = await openMember();
  await member.start();
  const page = member.page;
  // Typed so that the later check on the password field shows it being emptied; the e-mail field
  // is left blank on purpose.
  await loginScreen.password(page).fill('typed-password');
  await loginScreen.forgotButton(page).click();
  await expect(loginScreen.email(page).inputValue()).resolves.toBe('');
  await expect(loginScreen.password(page).inputValue()).resolves.toBe('');
  // The server answers "auth/missing-email", a code the catalogue lacks: no alert at all.
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
  // An alert that should not come gives nothing to wait for, so it gets half a second after the
  // busy indicator has gone.
  await page.waitForTimeout(500);
  await expect(page.locator('ion-alert').count()).resolves.toBe(0);
  member.forgive(refusedRequest);
});

test('"Forgot ?" with a known address shows "Password Reset Sent!" and a mail lands in the outbox', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const visitor = await registeredMember(openMember, accessCode);
  const member = await openMember();
  await member.start();
  const page = member.page;
  await loginScreen.email(page).fill(visitor.email);
  await loginScreen.forgotButton(page).click();
  // The field is emptied although the address is still needed: the alert below has to name it.
  await expect(loginScreen.email(page).inputValue()).resolves.toBe('');
  expect(await alertTexts(page)).toMatchObject({
    title: 'Password Reset Sent!',
    subTitle: `A password reset email has been sent to: ${visitor.email}`,
  });
  // The alert alone would not prove that a mail was made, so the server's outbox is searched for
  // the address.
  expect(await outboxText(appUrl)).toContain(visitor.email);
});
