import type { IncomingMessage } from 'node:http';
import { TokenRejectedError, type TokenVerifier } from '../../accounts/token-verifier.js';
import type { AuthContext } from '../../rules/access-rules.js';
import { RestError } from './rest-error.js';

/** The emulator's administrator credential, accepted in test mode only. */
const OWNER_CREDENTIAL = 'owner';

/** Who a REST request speaks for, and until when (ms since the epoch) its token holds. */
export interface RestCaller {
  auth: AuthContext | null;
  /** The ID token it came with, to check again when the member's sessions are revoked. */
  token: string | null;
  expiresAt: number | null;
}

export interface RestCredentialOptions {
  verifier: TokenVerifier;
  acceptOwnerCredential: boolean;
}

/**
 * `auth=<ID token>`, or `access_token=<token>` / `Authorization: Bearer <token>`. Without Google's
 * OAuth service here, an access token is taken as a member's ID token, under the rules like any
 * other; only the admin console's credential, and the emulator's `owner` credential (test mode),
 * pass every rule.
 */
export async function restCaller(req: IncomingMessage, params: URLSearchParams, options: RestCredentialOptions): Promise<RestCaller> {
  const header = req.headers.authorization;
  const bearer = header?.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : null;
  const token = params.get('auth') ?? params.get('access_token') ?? bearer;
  if (token === null || token === '') return { auth: null, token: null, expiresAt: null };
  if (token === OWNER_CREDENTIAL && options.acceptOwnerCredential)
    return { auth: { uid: OWNER_CREDENTIAL, claims: {}, admin: true }, token: null, expiresAt: null };
  try {
    const verified = await options.verifier.verify(token);
    const exp = verified.claims.exp;
    const auth = verified.admin
      ? { uid: verified.uid, claims: verified.claims, admin: true }
      : { uid: verified.uid, claims: verified.claims };
    return { auth, token, expiresAt: typeof exp === 'number' ? exp * 1000 : null };
  } catch (error) {
    if (error instanceof TokenRejectedError && error.reason === 'expired') throw new RestError(401, 'Auth token is expired.');
    if (error instanceof TokenRejectedError) throw new RestError(401, 'Could not parse auth token.');
    throw error;
  }
}
