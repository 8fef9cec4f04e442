import type { UserRecord } from './account-records.js';

/** Stands in for the hash wherever the SDK wants to see that a password exists; the real hash never leaves the server. */
const redactedHash = 'UkVEQUNURUQ=';

export function providerUserInfo(user: UserRecord): Record<string, unknown>[] {
  if (!user.email || !user.passwordHash) return [];
  const entry: Record<string, unknown> = { providerId: 'password', federatedId: user.email, email: user.email, rawId: user.email };
  if (user.displayName) entry.displayName = user.displayName;
  if (user.photoUrl) entry.photoUrl = user.photoUrl;
  return [entry];
}

/** The account object of `accounts:lookup`. Times are strings, as the SDK requires. */
export function accountJson(user: UserRecord, now: number): Record<string, unknown> {
  const json: Record<string, unknown> = {
    localId: user.uid,
    emailVerified: user.emailVerified,
    providerUserInfo: providerUserInfo(user),
    validSince: String(user.validSince),
    disabled: user.disabled,
    lastLoginAt: String(user.lastLoginAt),
    createdAt: String(user.createdAt),
    lastRefreshAt: new Date(now).toISOString(),
  };
  if (user.email) json.email = user.email;
  if (user.passwordHash) json.passwordHash = redactedHash;
  if (user.displayName) json.displayName = user.displayName;
  if (user.photoUrl) json.photoUrl = user.photoUrl;
  if (Object.keys(user.customClaims).length > 0) json.customAttributes = JSON.stringify(user.customClaims);
  return json;
}

/** The body of `accounts:update`: it must echo the profile, or the SDK clears it locally. */
export function updatedAccountJson(user: UserRecord): Record<string, unknown> {
  const json: Record<string, unknown> = {
    kind: 'identitytoolkit#SetAccountInfoResponse',
    localId: user.uid,
    emailVerified: user.emailVerified,
    providerUserInfo: providerUserInfo(user),
  };
  if (user.email) json.email = user.email;
  if (user.passwordHash) json.passwordHash = redactedHash;
  if (user.displayName) json.displayName = user.displayName;
  if (user.photoUrl) json.photoUrl = user.photoUrl;
  return json;
}
