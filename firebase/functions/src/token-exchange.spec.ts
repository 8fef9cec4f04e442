/*
 * Exercises `exchangeToken` with a fake provider and a replaceable minter, so each outcome can be
 * provoked without a network. `exchange` runs one request and returns the answer together with its
 * log lines, which lets the tests check both what the caller sees and what is logged. One test
 * signs with the real Admin SDK to inspect the claims inside the token.
 */
import { generateKeyPairSync } from 'node:crypto';
import { deleteApp, initializeApp, cert } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { describe, expect, it } from 'vitest';
import { AccessTokenRejectedError, ProviderUnavailableError, type PhoneNumberCheck } from './phone-number-check.js';
import { type CustomTokenMinter, exchangeToken } from './token-exchange.js';

/** A provider that knows one token. */
const provider: PhoneNumberCheck = {
  // The two error types lead to different answers: an outage becomes 502, while an unknown token
  // becomes 401.
  async verify(accessToken) {
    if (accessToken === 'token-of-asha') return { phoneNumber: '+919876543210' };
    if (accessToken === 'token-during-outage') throw new ProviderUnavailableError('answered 503');
    throw new AccessTokenRejectedError('unknown token');
  },
};

/**
 * Writes its arguments into the token, so the answer's body shows which uid and claims reached the
 * minter.
 */
const namingMinter: CustomTokenMinter = async (uid, claims) => `custom-token-for-${uid}-${JSON.stringify(claims)}`;

async function exchange(method: string, query: Record<string, unknown>, mint = namingMinter) {
  const log: string[] = [];
  const answer = await exchangeToken({ method, query }, provider, mint, (line) => log.push(line));
  return { ...answer, log };
}

describe('phone sign-in token exchange', () => {
  it("answers with the custom token of the number's member, marked a phone member, as the whole body", async () => {
    const answer = await exchange('GET', { access_token: 'token-of-asha' });
    expect(answer).toMatchObject({ status: 200, body: 'custom-token-for-phone:+919876543210-{"phoneMember":true}' });
  });

  // A freshly generated key is enough, since the SDK signs custom tokens locally when it has a
  // service account's private key.
  it('carries the phone-member claim in the token the Admin SDK signs', async () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const app = initializeApp(
      {
        credential: cert({
          projectId: 'vardelle-test',
          clientEmail: 'token-exchange@vardelle-test.iam.gserviceaccount.com',
          privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        }),
      },
      'token-exchange-spec',
    );
    // The named app stays registered in the process until deleted, so `finally` removes it even
    // when an expectation fails.
    try {
      const answer = await exchange('GET', { access_token: 'token-of-asha' }, (uid, claims) => getAuth(app).createCustomToken(uid, claims));
      expect(answer.status).toBe(200);
      // The payload is the second of the token's three dot-separated parts. It is decoded without
      // checking the signature, and the developer claims sit under `claims`.
      const payload = JSON.parse(Buffer.from(answer.body.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
      expect(payload).toMatchObject({ uid: 'phone:+919876543210', claims: { phoneMember: true } });
    } finally {
      await deleteApp(app);
    }
  });

  // The 405 and 400 cases return before the provider is asked. A repeated `access_token` arrives
  // as an array and fails the string check.
  it.each([
    ['a POST', 'POST', { access_token: 'token-of-asha' }, 405],
    ['no access_token', 'GET', {}, 400],
    ['an empty access_token', 'GET', { access_token: '' }, 400],
    ['access_token given twice', 'GET', { access_token: ['token-of-asha', 'x'] }, 400],
    ['a token the provider refuses', 'GET', { access_token: 'forged' }, 401],
    ['a provider outage', 'GET', { access_token: 'token-during-outage' }, 502],
  ])('refuses %s without minting a token', async (_case, method, query, status) => {
    let minted = false;
    // The comma expression records the call before giving a token, so a minting whose result was
    // discarded would still be noticed.
    const answer = await exchange(method, query, async () => ((minted = true), 'token'));
    expect(answer.status).toBe(status);
    expect(minted).toBe(false);
    expect(answer.body).not.toMatch(/token-of-asha|forged/);
  });

  // A plain `Error` matches neither provider error type, so it ends as 500; its message goes to
  // the log, not to the caller.
  it('reports a failed minting as a server error and never logs the access token', async () => {
    const answer = await exchange('GET', { access_token: 'token-of-asha' }, async () => {
      throw new Error('signBlob denied');
    });
    expect(answer.status).toBe(500);
    expect(answer.log.join('\n')).toContain('signBlob denied');
    expect(answer.log.join('\n')).not.toContain('token-of-asha');
  });
});
