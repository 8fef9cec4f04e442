import type { FederatedIdentity, UserRecord } from './account-records.js';

/** Stands in for the hash wherever the SDK wants to see that a password exists; the real hash never leaves the server. */
const redactedHash = 'UkVEQUNURUQ=';

export function providerUserInfo(user: UserRecord, identities: FederatedIdentity[]): Record<string, unknown>[] {
  const entries: Record<string, unknown>[] = identities.map((identity) =>
    withoutEmpty({
      providerId: identity.provider,
      federatedId: identity.providerUid,
      rawId: identity.providerUid,
      email: identity.email,
      displayName: identity.displayName,
      photoUrl: identity.photoUrl,
    }),
  );
  if (user.email && (user.passwordHash || user.emailLinkSignIn)) {
    entries.unshift(
      withoutEmpty({
        providerId: 'password',
        federatedId: user.email,
        email: user.email,
        rawId: user.email,
        displayName: user.displayName,
        photoUrl: user.photoUrl,
      }),
    );
  }
  return entries;
}

function withoutEmpty(entry: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(entry).filter(([, value]) => value !== null && value !== undefined && value !== ''));
}

/** The account object of `accounts:lookup`. Times are strings, as the SDK requires. */
export function accountJson(user: UserRecord, identities: FederatedIdentity[], now: number): Record<string, unknown> {
  const json: Record<string, unknown> = {
    localId: user.uid,
    emailVerified: user.emailVerified,
    providerUserInfo: providerUserInfo(user, identities),
    validSince: String(user.validSince),
    disabled: user.disabled,
    lastLoginAt: String(user.lastLoginAt),
    createdAt: String(user.createdAt),
    lastRefreshAt: new Date(now).toISOString(),
    ...profileFields(user),
  };
  if (Object.keys(user.customClaims).length > 0) json.customAttributes = JSON.stringify(user.customClaims);
  return json;
}

/** The body of `accounts:update`: it must echo the profile, or the SDK clears it locally. */
export function updatedAccountJson(user: UserRecord, identities: FederatedIdentity[]): Record<string, unknown> {
  return {
    kind: 'identitytoolkit#SetAccountInfoResponse',
    localId: user.uid,
    emailVerified: user.emailVerified,
    providerUserInfo: providerUserInfo(user, identities),
    ...profileFields(user),
  };
}

/** The profile fields an account object carries when they are set; a password shows only as present. */
function profileFields(user: UserRecord): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  if (user.email) fields.email = user.email;
  if (user.passwordHash) fields.passwordHash = redactedHash;
  if (user.displayName) fields.displayName = user.displayName;
  if (user.photoUrl) fields.photoUrl = user.photoUrl;
  return fields;
}
