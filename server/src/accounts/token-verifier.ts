/** What the database and the media store learn from a verified ID token. */
export interface VerifiedToken {
  uid: string;
  claims: Record<string, unknown>;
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
}
