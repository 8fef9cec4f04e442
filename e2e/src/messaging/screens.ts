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
  searchDone: (page: Page) => page.locator('app-messages ion-searchbar .searchbar-cancel-button'),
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
  gifButton: (page: Page) => onTop(page, 'app-message').locator('ion-button.gif-button'),
  attachButton: (page: Page) => onTop(page, 'app-message').locator('ion-button.attach'),
  cameraButton: (page: Page) => onTop(page, 'app-message').locator('ion-button.camera'),
  photos: (page: Page) => onTop(page, 'app-message').locator('.message img.photo'),
  gifs: (page: Page) => onTop(page, 'app-message').locator('.message img.gif'),
  videos: (page: Page) => onTop(page, 'app-message').locator('.message video source'),
};

/** The GIF picker in a chat's footer. */
export const gifPicker = {
  picker: (page: Page) => page.locator('giphy'),
  gifs: (page: Page) => page.locator('giphy img.gif'),
  spinner: (page: Page) => page.locator('giphy ion-spinner'),
  search: (page: Page) => page.locator('giphy ion-input.gif-search input'),
  close: (page: Page) => page.locator('giphy ion-button.gif-close'),
};

/** Taps a button of the open action sheet. */
export async function chooseInSheet(page: Page, button: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet').last();
  await sheet.locator('.action-sheet-title', { hasText: 'Choose attachments' }).waitFor();
  await sheet.locator('button', { hasText: button }).click();
  await sheet.waitFor({ state: 'detached' });
}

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

/**
 * Scrolls the chat list to its top, pulls it down with one finger, and lets go once the list
 * refreshes. The list follows its end a moment after each load; a pull that this scroll cut short
 * started nothing, and the finger pulls again.
 */
export async function pullDown(page: Page, screen = 'app-message'): Promise<void> {
  for (let attempt = 1; attempt <= 5; attempt++) if (await pullOnce(page, screen)) return;
  throw new Error('no pull started a refresh');
}

/** One pull from the top of the list; whether it started a refresh. */
async function pullOnce(page: Page, screen: string): Promise<boolean> {
  const content = onTop(page, screen).locator('ion-content');
  // A pull starts only once the previous one has settled.
  await onTop(page, screen).locator('ion-refresher:not(.refresher-active):not(.refresher-completing)').waitFor({ state: 'attached' });
  await content.evaluate(async (element) => {
    const scrolling = element as HTMLElement & { scrollToTop(ms: number): Promise<void>; getScrollElement(): Promise<HTMLElement> };
    await scrolling.scrollToTop(0);
    const scroller = await scrolling.getScrollElement();
    while (scroller.scrollTop > 0) await new Promise((resolve) => setTimeout(resolve, 50));
  });
  const box = await content.boundingBox();
  if (!box) throw new Error('the chat has no content area');
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 20);
  const touch = await page.context().newCDPSession(page);
  const at = (dy: number) => [{ x, y: y + dy, id: 1 }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  // The finger lifts once the list refreshes: moves that went on after the refresh ended would start another.
  const refreshing = onTop(page, screen).locator('ion-refresher.refresher-refreshing, ion-refresher.refresher-completing');
  let started = false;
  for (let step = 1; step <= 25 && !started; step++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step * 12) });
    started = step * 12 > 120 && (await refreshing.count()) > 0;
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
  // A refresh holds its pause, so one that started is still under way here.
  return started || (await refreshing.count()) > 0;
}
