/*
 * Puts a proxy that can refuse WebSocket upgrades between one member's browser and the server, and
 * follows a chat through both transports. The other member's reads and writes bypass the proxy, so
 * they show what really reached the server. Requests, socket frames and the proxy's list of
 * upgrades tell which transport was in use. The proxy is then opened, and a reload must bring the
 * connection back to WebSocket with the chat intact.
 */
import { startWebSocketBlockingProxy } from '@vardelle/server/testing/websocket-blocking-proxy';
import { ConversationWriter } from '@vardelle/app/domain/conversation-writer';
import { expect, test } from '../harness/app-test.js';
import { signInThroughUi } from '../harness/login-screen.js';
import { Member, seedConversation } from '../messaging/community.js';
import { chatScreen, drawnTexts, listScreen, sendText } from '../messaging/screens.js';

interface SentMessage {
  sender: string;
  message?: string;
}

test('a member whose network refuses WebSocket signs in and chats over long polling, and is back on WebSocket after a reload once it gets through', async ({
  openMember,
  appUrl,
}) => {
  // The member reaches the server through a network that refuses every WebSocket upgrade.
  const proxy = await startWebSocketBlockingProxy(Number(new URL(appUrl).port));
  try {
    const ann = await Member.create(appUrl, 'Ann Appel');
    const ben = await Member.create(appUrl, 'Ben Birk');
    const conversationId = await seedConversation(ben, ann, [{ sender: ben, text: 'can you hear me?' }]);
    const messages = () => ben.read<SentMessage[]>(`conversations/${conversationId}/messages`);
    // Just this browser uses the proxy's port; ann and ben as created above talk to appUrl
    // directly.
    const phone = await openMember({ appUrl: `http://127.0.0.1:${proxy.port}` });
    const page = phone.page;
    const longPolls: string[] = [];
    const socketFrames: string[] = [];
    // Both listeners are attached before the app starts, so its first connection attempts are seen
    // too. The Realtime Database SDK's long-poll requests go to a path ending in `/.lp`.
    page.on('request', (request) => {
      if (request.url().includes('/.lp?')) longPolls.push(request.url());
    });
    page.on('websocket', (socket) => socket.on('framesent', (frame) => socketFrames.push(String(frame.payload))));

    await phone.start();
    await signInThroughUi(page, ann.email, ann.password);
    await listScreen.row(page, ben.userId).click();
    await expect.poll(() => drawnTexts(page)).toEqual(['can you hear me?']);
    await sendText(page, 'over long polling');
    await expect.poll(async () => (await messages())?.map((m) => m.message)).toEqual(['can you hear me?', 'over long polling']);
    const benWriter = new ConversationWriter(ben.db, ben.userId, ann.userId);
    // The poll above has confirmed two stored messages, which is the count passed as the last
    // argument.
    await benWriter.append(conversationId, { date: new Date().toString(), sender: ben.userId, type: 'text', message: 'loud and clear' }, 2);
    await expect.poll(() => drawnTexts(page)).toEqual(['can you hear me?', 'over long polling', 'loud and clear']);
    expect(longPolls.some((url) => url.includes('start=t'))).toBe(true);
    // At least one upgrade must have been tried; without this the next check would pass on an
    // empty list.
    expect(proxy.upgrades.length).toBeGreaterThan(0);
    expect(proxy.upgrades.filter((upgrade) => upgrade.passed)).toEqual([]);

    // The same proxy keeps running on the same port, so the page keeps its origin and with it its
    // local storage and sign-in.
    proxy.blocked = false;
    // The chat stays open across the reload.
    await page.reload();
    await expect.poll(() => drawnTexts(page)).toEqual(['can you hear me?', 'over long polling', 'loud and clear']);
    // The SDK starts on long polling after a failed WebSocket, and moves to one as soon as it gets through.
    await expect.poll(() => proxy.upgrades.some((upgrade) => upgrade.passed && /[?&]s=sess-/.test(upgrade.url))).toBe(true);
    // While this entry exists the SDK begins on long polling. Its removal shows that the SDK now
    // counts WebSocket as working.
    await page.waitForFunction(() => localStorage.getItem('firebase:previous_websocket_failure') === null);
    await sendText(page, 'over WebSocket');
    await expect.poll(async () => (await messages())?.length).toBe(4);
    // The message text inside a sent frame proves that it left over the socket and not by a long
    // poll.
    expect(socketFrames.some((frame) => frame.includes('over WebSocket'))).toBe(true);
    await expect.poll(() => chatScreen.messages(page).count()).toBe(4);

    // The browser's own line for each refused upgrade; the SDK itself warns of nothing.
    phone.forgive(/WebSocket connection to '.*' failed/);
    await Promise.all([ann.close(), ben.close()]);
  } finally {
    await proxy.close();
  }
});
