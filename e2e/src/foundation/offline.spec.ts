/*
 * Cuts one member's page off from the network in the middle of a chat and restores it, checking
 * the screen and the stored messages at each stage. Ann uses the app on the phone, while Ben's
 * connection runs outside that page and so can still read the database when Ann is offline.
 */
import type { Page } from 'playwright-core';
import { expect, test } from '../harness/app-test.js';
import { signInThroughUi } from '../harness/login-screen.js';
import { Member, seedConversation } from '../messaging/community.js';
import { chatScreen, drawnTexts, listScreen, sendText } from '../messaging/screens.js';

interface SentMessage {
  message?: string;
}

const notice = (page: Page) => page.locator('app-offline-notice .offline-notice');

test('a member who loses the network is told so, keeps the chat on screen, and what they wrote meanwhile is sent once it is back', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const conversationId = await seedConversation(ben, ann, [{ sender: ben, text: 'still there?' }]);
  // Reads through Ben, who stays online, so it tells what the server holds and not what Ann's page
  // believes. A null answer counts as no messages.
  const stored = async () => ((await ben.read<SentMessage[]>(`conversations/${conversationId}/messages`)) ?? []).map((m) => m.message);
  const phone = await openMember();
  const { page } = phone;
  await phone.start();
  await signInThroughUi(page, ann.email, ann.password);
  await listScreen.row(page, ben.userId).click();
  await expect.poll(() => drawnTexts(page)).toEqual(['still there?']);
  // The notice must be absent at first, or finding it later would prove nothing.
  await expect(notice(page).count()).resolves.toBe(0);

  const devtools = await phone.context.newCDPSession(page);
  // A throughput of -1 means no limit and a latency of 0 no delay, so `offline` is the only
  // condition that changes.
  const network = (offline: boolean) =>
    devtools.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await network(true);
  await expect.poll(() => notice(page).textContent(), { timeout: 20_000 }).toContain('offline');
  await sendText(page, 'written on the train');
  await expect(chatScreen.screen(page).isVisible()).resolves.toBe(true);
  await expect.poll(() => drawnTexts(page)).toContain('still there?');
  // The new message must still be missing on the server; otherwise the network was not really cut.
  expect(await stored()).toEqual(['still there?']);

  await network(false);
  // Compares the whole list, so a message sent twice after the reconnection would fail here as
  // well as a lost one.
  await expect.poll(stored, { timeout: 30_000 }).toEqual(['still there?', 'written on the train']);
  await expect.poll(() => drawnTexts(page)).toEqual(['still there?', 'written on the train']);
  await expect.poll(() => notice(page).count()).toBe(0);
  // The browser's own complaints about requests cut off by the missing network are not the app's.
  phone.forgive(/ERR_INTERNET_DISCONNECTED|WebSocket connection to .* failed/);
});
