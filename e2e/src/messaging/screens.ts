import type { Locator, Page } from 'playwright-core';

/** The screen of a kind that is on top now (Ionic keeps covered screens in the page, hidden). */
export function onTop(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

export const tabsScreen = {
  messagesBadge: (page: Page) => page.locator('app-tabs ion-badge.messages-badge'),
  groupsBadge: (page: Page) => page.locator('app-tabs ion-badge.groups-badge'),
  friendsBadge: (page: Page) => page.locator('app-tabs ion-badge.friends-badge'),
};

export const listScreen = {
  row: (page: Page, partnerId: string) => page.locator(`app-messages ion-item.conversation[data-partner="${partnerId}"]`),
  rows: (page: Page) => page.locator('app-messages ion-item.conversation'),
  search: (page: Page) => page.locator('app-messages ion-searchbar input'),
  newMessageButton: (page: Page) => page.locator('app-messages ion-button.new-message'),
};

export const chatScreen = {
  screen: (page: Page) => onTop(page, 'app-message'),
  messages: (page: Page) => onTop(page, 'app-message').locator('.message'),
  box: (page: Page) => onTop(page, 'app-message').locator('ion-textarea.message-box textarea'),
  sendButton: (page: Page) => onTop(page, 'app-message').locator('ion-button.send'),
  title: (page: Page) => onTop(page, 'app-message').locator('ion-title.partner'),
  back: (page: Page) => onTop(page, 'app-message').locator('ion-back-button'),
  refresher: (page: Page) => onTop(page, 'app-message').locator('ion-refresher'),
};

export const newMessageScreen = {
  friend: (page: Page, friendId: string) => onTop(page, 'app-new-message').locator(`ion-item.friend[data-friend="${friendId}"]`),
};

/** Types into the chat box and taps send. */
export async function sendText(page: Page, text: string): Promise<void> {
  await chatScreen.box(page).fill(text);
  await chatScreen.sendButton(page).click();
}

/** Texts of the drawn messages, oldest first. */
export function drawnTexts(page: Page): Promise<string[]> {
  return chatScreen.messages(page).locator('.bubble').allTextContents();
}
