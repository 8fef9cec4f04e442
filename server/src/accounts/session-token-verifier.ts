import type { AccountSessions } from './account-sessions.js';
import type { SessionRevocations } from './session-revocations.js';
import { AuthError } from './auth-error.js';
import { TokenRejectedError, type TokenVerifier } from './token-verifier.js';

/**
 * The verifier the database and the media store use: the same checks as the accounts endpoints,
 * so a token of a deleted or disabled account, or one issued before a password change, is refused.
 */
export function sessionTokenVerifier(sessions: AccountSessions, revocations: SessionRevocations): TokenVerifier {
  return {
    onRevoked: (listener) => revocations.subscribe(listener),
    async verify(idToken) {
      try {
        const { claims } = sessions.signedInUser(idToken);
        return { uid: claims.sub, claims };
      } catch (error) {
        if (!(error instanceof AuthError)) throw error;
        throw new TokenRejectedError(error.code === 'INVALID_ID_TOKEN' || error.code === 'MISSING_ID_TOKEN' ? 'invalid' : 'expired');
      }
    },
  };
}
