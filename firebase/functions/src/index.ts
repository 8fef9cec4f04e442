// The cloud functions of a Vardelle project. `getCustomToken` is the phone sign-in's token exchange
// (the app's `customTokenUrl`).
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { logger } from 'firebase-functions';
import { defineSecret } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';
import { accountKitCheck } from './account-kit-check.js';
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
