import type { IncomingMessage } from 'node:http';
import { TokenRejectedError, type TokenVerifier } from '../../accounts/token-verifier.js';
import type { AuthContext } from '../../rules/access-rules.js';
import { StatusError } from '../../http/status-error.js';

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
 * `auth=<ID token>`, or `Authorization: Bearer <token>`, taken as a member's ID token under the rules
 * like any other; only the admin console's credential, and the emulator's `owner` credential (test
 * mode, also as `access_token=owner`), pass every rule. Any other `access_token` is a Google OAuth
 * token, which no service here can verify: it is refused as Firebase refuses one it cannot.
 */
export async function restCaller(req: IncomingMessage, params: URLSearchParams, options: RestCredentialOptions): Promise<RestCaller> {
  const header = req.headers.authorization;
  const bearer = header?.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : null;
  const accessToken = params.get('auth') === null ? params.get('access_token') : null;
  const owns = (credential: string | null) => credential === OWNER_CREDENTIAL && options.acceptOwnerCredential;
  if (accessToken !== null && !owns(accessToken)) throw new StatusError(401, 'Unauthorized request.');
  const token = params.get('auth') ?? accessToken ?? bearer;
  if (token === null || token === '') return { auth: null, token: null, expiresAt: null };
  if (owns(token)) return { auth: { uid: OWNER_CREDENTIAL, claims: {}, admin: true }, token: null, expiresAt: null };
  try {
    const verified = await options.verifier.verify(token);
    const exp = verified.claims.exp;
    const auth = verified.admin
      ? { uid: verified.uid, claims: verified.claims, admin: true }
      : { uid: verified.uid, claims: verified.claims };
    return { auth, token, expiresAt: typeof exp === 'number' ? exp * 1000 : null };
  } catch (error) {
    if (error instanceof TokenRejectedError && error.reason === 'expired') throw new StatusError(401, 'Auth token is expired.');
    if (error instanceof TokenRejectedError) throw new StatusError(401, 'Could not parse auth token.');
    throw error;
  }
}
