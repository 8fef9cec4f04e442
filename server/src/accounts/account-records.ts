import crypto from 'node:crypto';

/** One member's sign-in identity as the accounts database keeps it. */
export interface UserRecord {
  uid: string;
  email: string | null;
  passwordHash: string | null;
  displayName: string | null;
  photoUrl: string | null;
  emailVerified: boolean;
  disabled: boolean;
  /** Epoch milliseconds. */
  createdAt: number;
  lastLoginAt: number;
  /** Epoch seconds; ID tokens issued earlier are refused. */
  validSince: number;
  /** Developer claims copied into every ID token. */
  customClaims: Record<string, unknown>;
  /** The member has signed in with a link mailed to the address (the e-mail provider without a password, or beside it). */
  emailLinkSignIn: boolean;
}

/** A user made now, with nothing to sign in with yet: the caller adds an address, a password or a provider. */
export function newUserRecord(uid: string, now: number): UserRecord {
  return {
    uid,
    email: null,
    passwordHash: null,
    displayName: null,
    photoUrl: null,
    emailVerified: false,
    disabled: false,
    createdAt: now,
    lastLoginAt: now,
    validSince: Math.floor(now / 1000),
    customClaims: {},
    emailLinkSignIn: false,
  };
}

export function randomUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.randomBytes(28);
  return Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join('');
}

/** `google.com` or `facebook.com`; in test mode any provider id of the emulator's stand-in credentials. */
export type IdentityProviderId = string;

/** `password`, `custom`, `anonymous`, or the id of the identity provider. */
export type SignInProvider = string;

/** A provider identity (Google, Facebook) linked to a user. */
export interface FederatedIdentity {
  provider: IdentityProviderId;
  /** The identity's id at the provider. */
  providerUid: string;
  uid: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
}

/** What a refresh token stands for: one signed-in session. */
export interface SessionRecord {
  /** Carried in the session's ID tokens as `sid`, so revoking the session refuses them too. */
  id: string;
  uid: string;
  /** Epoch seconds of the real sign-in; refreshes keep it. */
  authTime: number;
  provider: SignInProvider;
  sessionClaims: Record<string, unknown>;
  /** The project its ID tokens are for, when the client named one other than the configured (test mode). */
  projectId?: string;
  revoked: boolean;
}

export type OobCodeType = 'PASSWORD_RESET' | 'VERIFY_EMAIL' | 'VERIFY_AND_CHANGE_EMAIL' | 'EMAIL_SIGNIN';

export interface OobCodeRecord {
  type: OobCodeType;
  /** Empty for a sign-in link to an address that has no account yet. */
  uid: string;
  email: string;
  newEmail: string | null;
  /** Epoch milliseconds. */
  expiresAt: number;
}

export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  link: string;
  createdAt: number;
}
