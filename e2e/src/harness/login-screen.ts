import type { Locator, Page } from 'playwright-core';
import type { MemberPage } from './member-page.js';
import { MemberTree } from './tree.js';
import { newVisitor, type Visitor } from './visitors.js';

/** The controls of the login and registration screens, as a member uses them. */
export const loginScreen = {
  email: (page: Page) => page.locator('app-login ion-input[formcontrolname=email] input'),
  password: (page: Page) => page.locator('app-login ion-input[formcontrolname=password] input'),
  loginButton: (page: Page) => page.locator('app-login ion-button.login'),
  forgotButton: (page: Page) => page.locator('app-login ion-button.forgot'),
  registerButton: (page: Page) => page.locator('app-login ion-button.register-button'),
};

export const registerScreen = {
  field: (page: Page, name: 'fullname' | 'username' | 'email' | 'password' | 'token') =>
    page.locator(`app-register ion-input[formcontrolname=${name}] input`),
  registerButton: (page: Page) => page.locator('app-register ion-button.register'),
  cancelButton: (page: Page) => page.locator('app-register ion-button.cancel'),
};

/** Whether an Ionic button is disabled (the property, not an attribute). */
export function isDisabled(button: Locator): Promise<boolean> {
  return button.evaluate((element) => (element as HTMLElement & { disabled: boolean }).disabled);
}

export async function openRegistration(page: Page): Promise<void> {
  await loginScreen.registerButton(page).click();
  await page.locator('app-register').waitFor();
}

export async function fillRegistration(page: Page, visitor: Visitor, token: string): Promise<void> {
  await registerScreen.field(page, 'fullname').fill(visitor.fullname);
  await registerScreen.field(page, 'username').fill(visitor.username);
  await registerScreen.field(page, 'email').fill(visitor.email);
  await registerScreen.field(page, 'password').fill(visitor.password);
  await registerScreen.field(page, 'token').fill(token);
}

/** Registers through the UI and waits for the main tabs. */
export async function registerThroughUi(page: Page, visitor: Visitor, accessCode: string): Promise<void> {
  await openRegistration(page);
  await fillRegistration(page, visitor, accessCode);
  await registerScreen.registerButton(page).click();
  await page.locator('app-tabs ion-tab-bar').waitFor();
  await page.locator('app-register').waitFor({ state: 'detached' });
}

/** Opens a new phone and registers a new visitor on it; the member is left on the main tabs. */
export async function registerNewMember(
  openMember: () => Promise<MemberPage>,
  accessCode: string,
): Promise<{ member: MemberPage; visitor: Visitor }> {
  const member = await openMember();
  await member.start();
  const visitor = newVisitor();
  await registerThroughUi(member.page, visitor, accessCode);
  return { member, visitor };
}

/**
 * `registerNewMember`, plus the member's own view of the tree through the SDK in Node, for checking
 * what the app wrote; the caller closes `tree`.
 */
export async function registerNewMemberWithTree(openMember: () => Promise<MemberPage>, accessCode: string, appUrl: string) {
  const { member, visitor } = await registerNewMember(openMember, accessCode);
  const tree = await MemberTree.signIn(appUrl, visitor.email, visitor.password);
  return { member, page: member.page, visitor, tree };
}

/** Does `action` (the last tap of a sign-out) and waits for the fresh start at the login screen. */
export async function restartsAtLogin(page: Page, action: () => Promise<void>): Promise<void> {
  const restarted = page.waitForEvent('load');
  await action();
  await restarted;
  await page.locator('app-login').waitFor();
}

/** Signs in through the login screen and waits for the main tabs. */
export async function signInThroughUi(page: Page, email: string, password: string): Promise<void> {
  await loginScreen.email(page).fill(email);
  await loginScreen.password(page).fill(password);
  await loginScreen.loginButton(page).click();
  await page.locator('app-tabs ion-tab-bar').waitFor();
}

/** The texts of the topmost alert once it is shown (overlay options are properties). */
export async function alertTexts(page: Page): Promise<{ title: string; subTitle: string; message: string }> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-title').waitFor();
  return alert.evaluate((element) => {
    const options = element as HTMLElement & { header?: string; subHeader?: string; message?: string };
    return { title: options.header ?? '', subTitle: options.subHeader ?? '', message: options.message ?? '' };
  });
}

/**
 * The title of the topmost alert once it is drawn, else '': read at once, for polls (a poll awaits
 * each read, so a read that waits for the alert would hold the poll past its own timeout).
 */
export function shownAlertTitle(page: Page): Promise<string> {
  return page.evaluate(() => {
    const alerts = document.querySelectorAll<HTMLElement & { header?: string }>('ion-alert');
    const top = alerts.item(alerts.length - 1) as (HTMLElement & { header?: string }) | null;
    return top?.querySelector('.alert-title') ? (top.header ?? '') : '';
  });
}

export async function dismissAlert(page: Page): Promise<void> {
  await page.locator('ion-alert').last().locator('button', { hasText: 'OK' }).click();
  await page.locator('ion-alert').last().waitFor({ state: 'detached' });
}
