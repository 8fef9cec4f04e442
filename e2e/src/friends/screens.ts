/*
 * Gives the friends specs one place for signing in, finding elements and answering alerts, so that
 * selectors are not repeated in the tests. Most entries return Playwright locators, which search
 * the page anew at each use and can be created before their element exists. Most also start from
 * `onTop`, because Ionic keeps earlier pages in the DOM beneath the current one.
 */
import type { Page } from 'playwright-core';
import { signInThroughUi } from '../harness/login-screen.js';
import type { MemberPage } from '../harness/member-page.js';
import type { Member } from '../messaging/community.js';
import { onTop } from '../messaging/screens.js';

/** Opens a new phone and signs the member in; the member is left on the main tabs. */
export async function signedIn(openMember: () => Promise<MemberPage>, member: Member): Promise<MemberPage> {
  const phone = await openMember();
  await phone.start();
  // The login form exists only after `start`, so the order of these steps matters.
  await signInThroughUi(phone.page, member.email, member.password);
  return phone;
}

export const friendsScreen = {
  // The tab bar belongs to `app-tabs`, outside the friends page, so this does not go through
  // `onTop`.
  open: (page: Page) => page.locator('app-tabs ion-tab-button[tab=friends]').click(),
  screen: (page: Page) => onTop(page, 'app-friends'),
  // Friend rows carry their id in `data-friend`; the person, request and blocked rows use
  // `data-user`.
  friend: (page: Page, userId: string) => onTop(page, 'app-friends').locator(`ion-item.friend[data-friend="${userId}"]`),
  friends: (page: Page) => onTop(page, 'app-friends').locator('ion-item.friend'),
  requestsButton: (page: Page) => onTop(page, 'app-friends').locator('ion-button.requests'),
  requestsBadge: (page: Page) => onTop(page, 'app-friends').locator('ion-badge.requests-badge'),
  searchPeopleButton: (page: Page) => onTop(page, 'app-friends').locator('ion-header ion-button.search-people'),
  empty: (page: Page) => onTop(page, 'app-friends').locator('.empty'),
  search: (page: Page) => onTop(page, 'app-friends').locator('ion-searchbar input'),
  searchDone: (page: Page) => onTop(page, 'app-friends').locator('ion-searchbar .searchbar-cancel-button'),
};

export const searchScreen = {
  screen: (page: Page) => onTop(page, 'app-search-people'),
  person: (page: Page, userId: string) => onTop(page, 'app-search-people').locator(`ion-item.person[data-user="${userId}"]`),
  relation: (page: Page, userId: string) =>
    onTop(page, 'app-search-people').locator(`ion-item.person[data-user="${userId}"] ion-button.relation`),
  search: (page: Page) => onTop(page, 'app-search-people').locator('ion-searchbar input'),
  empty: (page: Page) => onTop(page, 'app-search-people').locator('.empty'),
};

export const requestsScreen = {
  screen: (page: Page) => onTop(page, 'app-requests'),
  received: (page: Page, userId: string) => onTop(page, 'app-requests').locator(`ion-list.received ion-item[data-user="${userId}"]`),
  sent: (page: Page, userId: string) => onTop(page, 'app-requests').locator(`ion-list.sent ion-item[data-user="${userId}"]`),
  empty: (page: Page) => onTop(page, 'app-requests').locator('.empty'),
};

/**
 * `relations` is a snapshot that does not wait and gives an empty array when no block shows, so
 * callers poll it after a change.
 */
export const profileScreen = {
  screen: (page: Page) => onTop(page, 'app-user-info'),
  /** The texts of the relation blocks shown, top to bottom. */
  relations: (page: Page) => onTop(page, 'app-user-info').locator('.relation p').allTextContents(),
  // `name` is the button's CSS class, such as 'cancel-request', not its label.
  button: (page: Page, name: string) => onTop(page, 'app-user-info').locator(`ion-button.${name}`),
};

export const blockedScreen = {
  rows: (page: Page) => page.locator('app-blockedlist ion-item.blocked'),
  row: (page: Page, userId: string) => page.locator(`app-blockedlist ion-item.blocked[data-user="${userId}"]`),
  none: (page: Page) => page.locator('app-blockedlist .none'),
};

/** Presses a button of the topmost alert and waits for the alert to close. */
export async function pressAlertButton(page: Page, text: string): Promise<void> {
  // The alert is held by its id: the alert an action opens becomes the last one at once.
  const id = await page.locator('ion-alert').last().getAttribute('id');
  const alert = page.locator(`ion-alert#${id}`);
  // The label must match in full: 'Reject' does not press "Reject Request". The text becomes part
  // of a regular expression, so special characters in it would act as a pattern.
  await alert.locator('button', { hasText: new RegExp(`^${text}$`) }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The button labels of the topmost alert, left to right. */
export function alertButtons(page: Page): Promise<string[]> {
  // Does not wait for an alert; with none open it resolves to an empty array.
  return page.locator('ion-alert').last().locator('button.alert-button').allTextContents();
}
