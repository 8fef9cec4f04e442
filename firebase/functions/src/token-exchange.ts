import { AccessTokenRejectedError, ProviderUnavailableError, type PhoneNumberCheck } from './phone-number-check.js';

/** Mints a Firebase custom token for a user id, with developer claims. */
export type CustomTokenMinter = (uid: string, claims: Record<string, unknown>) => Promise<string>;

/**
 * The developer claim that makes a custom-token sign-in a member for the access rules (a custom
 * token's `sign_in_provider` is "custom" whoever minted it). Only the project's Admin SDK can sign
 * one, so the claim is only ever this exchange's word that a provider confirmed the number. A name
 * of its own: `phone_number` is a standard claim the ID token fills from the account itself.
 */
export const phoneMemberClaims = { phoneMember: true } as const;

export interface ExchangeRequest {
  method: string;
  /** The query, as the HTTP framework parsed it: a key may repeat or be absent. */
  query: Record<string, unknown>;
}

export interface ExchangeAnswer {
  status: number;
  /** The custom token itself on success, else a one-line reason; always plain text. */
  body: string;
}

/**
 * The user id of a phone sign-in: the number itself, so a member keeps the account when the
 * community moves to another phone-number provider.
 */
export function phoneUserId(phoneNumber: string): string {
  return `phone:${phoneNumber}`;
}

/**
 * `GET ?access_token=…` → the custom token for the member whose phone number the provider confirms,
 * as the whole body. The token never reaches a log line.
 */
export async function exchangeToken(
  request: ExchangeRequest,
  check: PhoneNumberCheck,
  mint: CustomTokenMinter,
  log: (line: string) => void,
): Promise<ExchangeAnswer> {
  if (request.method !== 'GET') return { status: 405, body: 'Only GET is answered.' };
  const accessToken = request.query.access_token;
  if (typeof accessToken !== 'string' || accessToken === '') return { status: 400, body: 'The query needs one access_token.' };
  try {
    const { phoneNumber } = await check.verify(accessToken);
    return { status: 200, body: await mint(phoneUserId(phoneNumber), { ...phoneMemberClaims }) };
  } catch (error) {
    if (error instanceof AccessTokenRejectedError) {
      log(`token exchange refused: ${error.message}`);
      return { status: 401, body: 'The access token was refused.' };
    }
    log(`token exchange failed: ${(error as Error).message}`);
    if (error instanceof ProviderUnavailableError) return { status: 502, body: 'The phone-number provider could not be reached.' };
    return { status: 500, body: 'The custom token could not be made.' };
  }
}
