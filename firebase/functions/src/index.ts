// The cloud functions of a Vardelle project. `getCustomToken` is the phone sign-in's token exchange
// (the app's `customTokenUrl`); `pushConversationMessage` and `pushGroupMessage` tell the readers of
// a chat of its new messages through Cloud Messaging.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { type Database, getDatabase } from 'firebase-admin/database';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { defineSecret } from 'firebase-functions/params';
import { type DatabaseEvent, type DataSnapshot, onValueCreated } from 'firebase-functions/v2/database';
import { onRequest } from 'firebase-functions/v2/https';
import { accountKitCheck } from './account-kit-check.js';
import { sendNotices } from './fcm-sender.js';
import { type ChatKind, type StoredToken, fcmNotices } from './push-decision.js';
import { exchangeToken } from './token-exchange.js';

initializeApp();

/** Facebook Account Kit's app secret: `firebase functions:secrets:set ACCOUNT_KIT_APP_SECRET`. */
const accountKitAppSecret = defineSecret('ACCOUNT_KIT_APP_SECRET');

export const getCustomToken = onRequest({ cors: true, secrets: [accountKitAppSecret] }, async (req, res) => {
  const check = accountKitCheck(accountKitAppSecret.value());
  const answer = await exchangeToken(
    req,
    check,
    (uid, claims) => getAuth().createCustomToken(uid, claims),
    (line) => logger.warn(line),
  );
  res.status(answer.status).type('text/plain').send(answer.body);
});

/** Tells the chat's readers of the message just stored there. */
function pushNewMessage(kind: ChatKind) {
  return async (event: DatabaseEvent<DataSnapshot, { chatId: string }>) => {
    const db = getDatabase();
    const read = async (path: string) => (await db.ref(path).get()).val() as unknown;
    const notices = await fcmNotices({ kind, chatId: event.params.chatId, message: event.data.val() }, read, Date.now());
    const gone = await sendNotices(notices, getMessaging(), (stored) => clearToken(db, stored));
    if (gone.length > 0) logger.info(`push: ${gone.length} tokens Cloud Messaging no longer knows were cleared`);
  };
}

/** Empties the account's `pushToken`, or removes the device record, unless another token was stored there since. */
async function clearToken(db: Database, { token, path }: StoredToken): Promise<void> {
  const account = path.endsWith('/pushToken');
  const stored = (await db.ref(account ? path : `${path}/token`).get()).val() as unknown;
  if (stored === token) await db.ref(path).set(account ? '' : null);
}

export const pushConversationMessage = onValueCreated('/conversations/{chatId}/messages/{index}', pushNewMessage('conversations'));
export const pushGroupMessage = onValueCreated('/groups/{chatId}/messages/{index}', pushNewMessage('groups'));
