/*
 * Signs custom tokens and reads them back, with the same key on both sides. Reading settles the
 * signature first, then audience, expiry, uid and claims, and hands on only the uid and the
 * claims. Each failed check throws an `AuthError`, so a returned grant has passed them all.
 */
import { signJwt, unsignedJwtPayload, verifyJwtSignature } from './jwt.js';
import { loadSigningKey } from './signing-key.js';
import { AuthError } from './auth-error.js';

export const customTokenAudience = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
const lifetimeSeconds = 3600;

export interface CustomTokenGrant {
  uid: string;
  claims: Record<string, unknown>;
}

export function signCustomToken(key: Buffer, uid: string, claims: Record<string, unknown> = {}, nowMs = Date.now()): string {
  // JWT times are whole seconds: a `nowMs` of 1700000000500 gives `iat` 1700000000 and `exp`
  // 1700003600.
  const iat = Math.floor(nowMs / 1000);
  return signJwt({ aud: customTokenAudience, iat, exp: iat + lifetimeSeconds, uid, claims }, key);
}

/** Mints a custom token with the key of a server's data folder (tests and trusted tools on the same machine). */
export function mintCustomToken(dataDir: string, uid: string, claims: Record<string, unknown> = {}): string {
  return signCustomToken(loadSigningKey(dataDir), uid, claims);
}

/** `acceptUnsigned`: an `alg: none` token passes too (test mode, as the emulator takes them). */
export function readCustomToken(token: unknown, key: Buffer, nowMs: number, acceptUnsigned = false): CustomTokenGrant {
  if (typeof token !== 'string' || token === '') throw new AuthError('MISSING_CUSTOM_TOKEN');
  // The unsigned reading is tried only after the signature check has yielded nothing, and only if
  // the caller allows it. The checks below apply to both kinds.
  const payload = verifyJwtSignature(token, key) ?? (acceptUnsigned ? unsignedJwtPayload(token) : undefined);
  if (!payload) throw new AuthError('INVALID_CUSTOM_TOKEN', 'The custom token format is incorrect or its signature is invalid.');
  if (payload.aud !== customTokenAudience) throw new AuthError('INVALID_CUSTOM_TOKEN', 'The custom token is meant for another audience.');
  // A token is already expired at the exact moment of `exp`; a missing or non-numeric `exp` is
  // refused likewise.
  if (typeof payload.exp !== 'number' || payload.exp * 1000 <= nowMs)
    throw new AuthError('INVALID_CUSTOM_TOKEN', 'The custom token has expired.');
  const uid = payload.uid;
  if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128) {
    throw new AuthError('INVALID_CUSTOM_TOKEN', 'The custom token needs a uid of 1 to 128 characters.');
  }
  const claims = payload.claims;
  // Claims may be absent, which reads as an empty object, but null and arrays are refused although
  // their `typeof` is `object`.
  if (claims !== undefined && (claims === null || typeof claims !== 'object' || Array.isArray(claims))) {
    throw new AuthError('INVALID_CUSTOM_TOKEN', 'The custom token claims must be an object.');
  }
  return { uid, claims: (claims as Record<string, unknown> | undefined) ?? {} };
}
