/*
 * Runs `sendNotices` against an in-memory messaging fake, so nothing is sent over the network. One
 * notice with three tokens goes in; the fake records the multicast and answers with one result per
 * token, and the recorded `clear` calls show which stored tokens the sender chose to remove.
 */
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { describe, expect, it } from 'vitest';
import { sendNotices } from './fcm-sender.js';
import type { FcmNotice, StoredToken } from './push-decision.js';

const notice: FcmNotice = {
  uid: 'ben',
  title: 'Ann',
  body: 'Hi',
  url: '/message/ann',
  tag: 'conversation-c1',
  tokens: [
    { token: 'ben-phone', path: 'accounts/ben/pushToken' },
    { token: 'ben-old', path: 'pushSubscriptions/ben/old' },
    { token: 'ben-busy', path: 'pushSubscriptions/ben/busy' },
  ],
};

describe('sending notices through Cloud Messaging', () => {
  it('sends one tagged multicast per notice and clears only the tokens FCM reports unregistered', async () => {
    const sent: MulticastMessage[] = [];
    const messaging = {
      sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse> {
        sent.push(message);
        // One result per token, in the order of `notice.tokens`, because `sendNotices` pairs them
        // by index: ben-phone succeeds, ben-old is unregistered, ben-busy is rate-limited.
        // Reordering either list changes which token gets cleared.
        const codes = [undefined, 'messaging/registration-token-not-registered', 'messaging/message-rate-exceeded'];
        const responses = codes.map((code) => (code ? { success: false, error: { code } } : { success: true, messageId: 'm' }));
        return Promise.resolve({ responses, successCount: 1, failureCount: 2 } as BatchResponse);
      },
    };
    const cleared: StoredToken[] = [];
    await sendNotices([notice], messaging, (stored) => Promise.resolve(void cleared.push(stored)));
    expect(sent).toEqual([
      expect.objectContaining({
        tokens: ['ben-phone', 'ben-old', 'ben-busy'],
        notification: { title: 'Ann', body: 'Hi' },
        data: { url: '/message/ann', tag: 'conversation-c1' },
        android: { collapseKey: 'conversation-c1', notification: { tag: 'conversation-c1' } },
      }),
    ]);
    // ben-busy failed as well, but its code is not among those that mean a token is gone, so it
    // stays stored.
    expect(cleared).toEqual([{ token: 'ben-old', path: 'pushSubscriptions/ben/old' }]);
  });
});
