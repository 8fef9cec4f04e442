/*
 * Builds Playwright locators for the group screens, plus a few helpers that act on them. Apart
 * from the tab button, every lookup goes through `onTop` with the screen's element name, then
 * narrows by class, tag or data attribute. A locator finds its element anew at each use, so a test
 * can keep one across navigation and redraws. The helpers that return keys or texts instead read
 * the page once, when called.
 */
import type { Page } from 'playwright-core';
import { onTop } from '../messaging/screens.js';

export const groupsScreen = {
  // Looks in the tab bar rather than in `app-groups`, so it also works while another tab shows. It
  // resolves after the click, without waiting for the groups page.
  open: (page: Page) => page.locator('app-tabs ion-tab-button[tab=groups]').click(),
  // The id goes unescaped into a quoted attribute selector, so it must not contain a double quote.
  tile: (page: Page, groupId: string) => onTop(page, 'app-groups').locator(`.tile[data-group="${groupId}"]`),
  tiles: (page: Page) => onTop(page, 'app-groups').locator('.tile'),
  // Keys come in document order, which lets a test check sorting. `evaluateAll` does not wait:
  // with no tiles drawn yet it gives an empty array, so poll it when the list may still change.
  tileKeys: (page: Page) =>
    onTop(page, 'app-groups')
      .locator('.tile')
      .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-group'))),
  search: (page: Page) => onTop(page, 'app-groups').locator('ion-searchbar input'),
  searchDone: (page: Page) => onTop(page, 'app-groups').locator('ion-searchbar .searchbar-cancel-button'),
  empty: (page: Page) => onTop(page, 'app-groups').locator('.empty'),
  newGroupButton: (page: Page) => onTop(page, 'app-groups').locator('ion-header ion-button.new-group'),
};

export const groupChat = {
  screen: (page: Page) => onTop(page, 'app-group'),
  title: (page: Page) => onTop(page, 'app-group').locator('ion-title.group-name'),
  infoButton: (page: Page) => onTop(page, 'app-group').locator('ion-button.group-info'),
  back: (page: Page) => onTop(page, 'app-group').locator('ion-back-button'),
  messages: (page: Page) => onTop(page, 'app-group').locator('.message'),
  systemLines: (page: Page) => onTop(page, 'app-group').locator('.system-line'),
  // Reaches the native textarea inside the Ionic element, because `fill` needs an editable element
  // and the host is not one.
  box: (page: Page) => onTop(page, 'app-group').locator('ion-textarea.message-box textarea'),
  sendButton: (page: Page) => onTop(page, 'app-group').locator('ion-button.send'),
  refresher: (page: Page) => onTop(page, 'app-group').locator('ion-refresher'),
  gifButton: (page: Page) => onTop(page, 'app-group').locator('ion-button.gif-button'),
  attachButton: (page: Page) => onTop(page, 'app-group').locator('ion-button.attach'),
  photos: (page: Page) => onTop(page, 'app-group').locator('.message img.photo'),
};

/** Types into the group chat's box and taps send. */
export async function sendToGroup(page: Page, text: string): Promise<void> {
  // `fill` replaces any text already in the box, so a leftover draft is not sent along.
  await groupChat.box(page).fill(text);
  // Resolves once the button is clicked, not once the message is stored or drawn; callers poll for
  // that.
  await groupChat.sendButton(page).click();
}

/** Texts of the drawn text bubbles, oldest first. */
export function groupTexts(page: Page): Promise<string[]> {
  // Reads at once without waiting, in document order, so callers poll it. With 300 seeded texts,
  // the newly opened chat gives "message 290" to "message 299", and one pull extends that to
  // "message 280" to "message 299".
  return groupChat.messages(page).locator('.bubble').allTextContents();
}

export const newGroupScreen = {
  screen: (page: Page) => onTop(page, 'app-new-group'),
  done: (page: Page) => onTop(page, 'app-new-group').locator('ion-button.done'),
  name: (page: Page) => onTop(page, 'app-new-group').locator('ion-input.group-name input'),
  description: (page: Page) => onTop(page, 'app-new-group').locator('ion-textarea.group-description textarea'),
  // People who can be picked carry `data-friend`, while the rows `memberKeys` reads carry
  // `data-member`, so the two lists cannot be confused.
  friend: (page: Page, userId: string) => onTop(page, 'app-new-group').locator(`ion-item.friend[data-friend="${userId}"]`),
  memberKeys: (page: Page) =>
    onTop(page, 'app-new-group')
      .locator('ion-item.member')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-member'))),
  membersHeader: (page: Page) => onTop(page, 'app-new-group').locator('.members ion-list-header'),
  empty: (page: Page) => onTop(page, 'app-new-group').locator('.empty'),
};

export const groupInfoScreen = {
  screen: (page: Page) => onTop(page, 'app-group-info'),
  photo: (page: Page) => onTop(page, 'app-group-info').locator('img.group-photo'),
  name: (page: Page) => onTop(page, 'app-group-info').locator('.group-name'),
  description: (page: Page) => onTop(page, 'app-group-info').locator('.group-description'),
  started: (page: Page) => onTop(page, 'app-group-info').locator('.started'),
  membersHeader: (page: Page) => onTop(page, 'app-group-info').locator('.members ion-list-header'),
  memberKeys: (page: Page) =>
    onTop(page, 'app-group-info')
      .locator('ion-item.member')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-member'))),
  member: (page: Page, userId: string) => onTop(page, 'app-group-info').locator(`ion-item.member[data-member="${userId}"]`),
  addMembers: (page: Page) => onTop(page, 'app-group-info').locator('ion-item.add-members'),
  leave: (page: Page) => onTop(page, 'app-group-info').locator('ion-item.leave'),
  delete: (page: Page) => onTop(page, 'app-group-info').locator('ion-item.delete'),
  back: (page: Page) => onTop(page, 'app-group-info').locator('ion-back-button'),
};

export const addMembersScreen = {
  screen: (page: Page) => onTop(page, 'app-add-members'),
  done: (page: Page) => onTop(page, 'app-add-members').locator('ion-button.done'),
  friend: (page: Page, userId: string) => onTop(page, 'app-add-members').locator(`ion-item.friend[data-friend="${userId}"]`),
  // A single read without waiting: an empty array can also mean that the rows are not drawn yet.
  friendKeys: (page: Page) =>
    onTop(page, 'app-add-members')
      .locator('ion-item.friend')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-friend'))),
  search: (page: Page) => onTop(page, 'app-add-members').locator('ion-searchbar input'),
  empty: (page: Page) => onTop(page, 'app-add-members').locator('.empty'),
};

/** From the groups tab, fills "New Group" with `name`, a description and the friend as member, and taps "Done". */
export async function createGroupWith(page: Page, friendId: string, name: string): Promise<void> {
  // The groups page must already be on top, since the button is looked up there.
  await groupsScreen.newGroupButton(page).click();
  await newGroupScreen.name(page).fill(name);
  // The description is fixed, so a test that checks it must expect this text.
  await newGroupScreen.description(page).fill('Every morning');
  await newGroupScreen.friend(page, friendId).click();
  // Nothing here waits for the group to exist; the caller has to wait for its effect.
  await newGroupScreen.done(page).click();
}
