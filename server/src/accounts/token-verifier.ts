/** What the database and the media store learn from a verified ID token. */
export interface VerifiedToken {
  uid: string;
  claims: Record<string, unknown>;
  /** The admin console's credential: no access rule applies to it. */
  admin?: boolean;
}

export type TokenRejection = 'expired' | 'invalid';

export class TokenRejectedError extends Error {
  constructor(readonly reason: TokenRejection) {
    super(`token ${reason}`);
  }
}

/** Checks an ID token; rejects with `TokenRejectedError` when it is forged, expired or revoked. */
export interface TokenVerifier {
  verify(idToken: string): Promise<VerifiedToken>;
  /**
   * Calls `listener` with the uid whenever a member's sessions are revoked (account deleted,
   * password changed or reset), so holders of open sessions can check their tokens again.
   */
  onRevoked?(listener: (uid: string) => void): () => void;
}
