/*
 * Runs one axe check for each entry of a table of screens, in an app opened and started anew for
 * that entry. The entry's callback brings the page to the state to be checked, and the check
 * starts only when the callback has resolved. A callback therefore has to wait for its own end
 * state.
 */
import type { Page } from 'playwright-core';
import { expect, test } from '../harness/app-test.js';
import { expectAxePass } from '../harness/axe-pass.js';
import { fillRegistration, isDisabled, loginScreen, openRegistration, registerScreen } from '../harness/login-screen.js';
import { newVisitor } from '../harness/visitors.js';

interface Screen {
  name: string;
  /** Brings the freshly started app to the screen. */
  show: (page: Page, accessCode: string) => Promise<void>;
}

const screens: Screen[] = [
  { name: 'the login screen as it opens', show: async () => {} },
  {
    // Filled in, the Login button is enabled and drawn in the app's colour.
    name: 'the login screen filled in',
    show: async (page) => {
      await loginScreen.email(page).fill('ann@example.org');
      await loginScreen.password(page).fill('apassword1');
      // Polls because the button may still be disabled right after the fills, and axe would then
      // judge the disabled colours.
      await expect.poll(() => isDisabled(loginScreen.loginButton(page))).toBe(false);
    },
  },
  {
    name: 'the registration screen filled in',
    show: async (page, accessCode) => {
      await openRegistration(page);
      await fillRegistration(page, newVisitor(), accessCode);
      await expect.poll(() => isDisabled(registerScreen.registerButton(page))).toBe(false);
    },
  },
];

test.for(screens)('$name passes axe', async ({ name, show }, { openMember, accessCode }) => {
  const member = await openMember();
  await member.start();
  await show(member.page, accessCode);
  await expectAxePass(member.page, name);
});
