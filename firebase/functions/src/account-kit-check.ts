import { createHmac } from 'node:crypto';
import { AccessTokenRejectedError, ProviderUnavailableError, type PhoneNumberCheck } from './phone-number-check.js';

/** The answer of one GET, as far as the check reads it. */
export interface HttpAnswer {
  status: number;
  json(): Promise<unknown>;
}

export type HttpGet = (url: string) => Promise<HttpAnswer>;

export const accountKitAccountUrl = 'https://graph.accountkit.com/v1.3/me/';

/**
 * Facebook Account Kit's account endpoint. Every call carries the app secret's proof of the token
 * (an HMAC-SHA256 of the token keyed with the secret), so a token issued to another app is refused.
 */
export function accountKitCheck(appSecret: string, get: HttpGet = (url) => fetch(url)): PhoneNumberCheck {
  return {
    async verify(accessToken) {
      const url = new URL(accountKitAccountUrl);
      url.searchParams.set('access_token', accessToken);
      url.searchParams.set('appsecret_proof', createHmac('sha256', appSecret).update(accessToken).digest('hex'));
      let answer: HttpAnswer;
      let body: unknown;
      try {
        answer = await get(url.toString());
        body = await answer.json();
      } catch (error) {
        throw new ProviderUnavailableError(`the account endpoint could not be read: ${(error as Error).message}`);
      }
      if (answer.status >= 500) throw new ProviderUnavailableError(`the account endpoint answered ${answer.status}`);
      if (answer.status !== 200) throw new AccessTokenRejectedError(`the account endpoint refused the token (${answer.status})`);
      const number = (body as { phone?: { number?: unknown } } | null)?.phone?.number;
      if (typeof number !== 'string' || !/^\+\d{6,15}$/.test(number)) throw new AccessTokenRejectedError('the account has no phone number');
      return { phoneNumber: number };
    },
  };
}
