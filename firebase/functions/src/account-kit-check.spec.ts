/*
 * Runs `accountKitCheck` against a canned answer in place of the network. `endpoint` builds the
 * check around a stub GET that records the URLs it is asked for, so the first test can inspect the
 * request as well as the result. The table then feeds in failing answers and expects one of two
 * error classes, which the token exchange turns into different statuses, 401 and 502.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { accountKitCheck, type HttpAnswer } from './account-kit-check.js';
import { AccessTokenRejectedError, ProviderUnavailableError } from './phone-number-check.js';

const appSecret = 'app-secret-of-the-community';

/** Account Kit's account endpoint as one recorded answer. */
function endpoint(answer: HttpAnswer | Error) {
  const asked: URL[] = [];
  const check = accountKitCheck(appSecret, async (url) => {
    asked.push(new URL(url));
    // Thrown inside an async function, the error reaches the check as a rejected GET, just as a
    // failed `fetch` would.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { check, asked };
}

const answer = (status: number, body: unknown): HttpAnswer => ({ status, json: async () => body });

describe('Account Kit phone-number check', () => {
  it("asks the account endpoint with the token and the app secret's proof, and returns the number", async () => {
    const { check, asked } = endpoint(
      answer(200, { id: '1029384756', phone: { number: '+919876543210', country_prefix: '91', national_number: '9876543210' } }),
    );
    await expect(check.verify('EMAWd…token')).resolves.toEqual({ phoneNumber: '+919876543210' });
    expect(asked).toHaveLength(1);
    // Origin and path are compared without the query, because the token's "…" is percent-encoded
    // in the raw URL; `searchParams` decodes it again below.
    expect(asked[0].origin + asked[0].pathname).toBe('https://graph.accountkit.com/v1.3/me/');
    expect(asked[0].searchParams.get('access_token')).toBe('EMAWd…token');
    expect(asked[0].searchParams.get('appsecret_proof')).toBe(createHmac('sha256', appSecret).update('EMAWd…token').digest('hex'));
  });

  it.each([
    [
      'an OAuth error',
      answer(400, { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } }),
      AccessTokenRejectedError,
    ],
    [
      'an account without a phone (an e-mail sign-in)',
      answer(200, { id: '1', email: { address: 'a@example.com' } }),
      AccessTokenRejectedError,
    ],
    ['a number that is not international form', answer(200, { id: '1', phone: { number: '9876543210' } }), AccessTokenRejectedError],
    ['a server error', answer(503, { error: { message: 'down' } }), ProviderUnavailableError],
    ['an answer that is not JSON', { status: 200, json: async () => JSON.parse('<html>') as unknown }, ProviderUnavailableError],
    ['a network failure', new TypeError('fetch failed'), ProviderUnavailableError],
  ])('turns %s into a refusal of the right kind', async (_case, reply, kind) => {
    // The check reads the body before it looks at the status. The `<html>` row therefore fails as
    // unavailable despite its 200, while the 503 row parses and is sorted by its status.
    await expect(endpoint(reply).check.verify('some-token')).rejects.toBeInstanceOf(kind);
  });
});
