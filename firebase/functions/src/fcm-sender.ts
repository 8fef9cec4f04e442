import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import type { FcmNotice, StoredToken } from './push-decision.js';

/** The one call of the Admin SDK's messaging the sender makes. */
export interface FcmMessaging {
  sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse>;
}

/** The answers that mean FCM no longer knows the token: it is cleared where it is stored. */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** The multicast message of one notice: shown by the system, one tag per chat, the route to open in `data`. */
export function multicastOf(notice: FcmNotice): MulticastMessage {
  return {
    tokens: notice.tokens.map((stored) => stored.token),
    notification: { title: notice.title, body: notice.body },
    data: { url: notice.url, tag: notice.tag },
    android: { collapseKey: notice.tag, notification: { tag: notice.tag } },
    apns: { headers: { 'apns-collapse-id': notice.tag } },
    webpush: { notification: { tag: notice.tag }, fcmOptions: { link: notice.url } },
  };
}

/** Sends every notice; returns the stored tokens FCM reported unregistered, after `clear` removed each. */
export async function sendNotices(
  notices: readonly FcmNotice[],
  messaging: FcmMessaging,
  clear: (stored: StoredToken) => Promise<void>,
): Promise<StoredToken[]> {
  const gone: StoredToken[] = [];
  for (const notice of notices) {
    const answer = await messaging.sendEachForMulticast(multicastOf(notice));
    answer.responses.forEach((response, index) => {
      if (!response.success && GONE.has(response.error?.code ?? '')) gone.push(notice.tokens[index]);
    });
  }
  await Promise.all(gone.map(clear));
  return gone;
}
