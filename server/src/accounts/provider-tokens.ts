import crypto from 'node:crypto';
import type { IdentityProviderId } from './account-records.js';
import { AuthError } from './auth-error.js';
import { signJwt, verifyJwtSignature } from './jwt.js';

const issuer = 'vardelle-local-identity-page';
const lifetimeSeconds = 3600;

/** What the local sign-in page vouches for: one Google or Facebook identity. */
export interface ProviderIdentity {
  provider: IdentityProviderId;
  providerUid: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
}

export function isIdentityProvider(value: unknown): value is IdentityProviderId {
  return value === 'google.com' || value === 'facebook.com';
}

/**
 * The stand-ins for Google's ID and access tokens and Facebook's access token, issued by the local
 * sign-in page. They are signed with a key derived for this purpose only, so they can never pass as ID tokens.
 */
export class ProviderTokens {
  private readonly key: Buffer;

  constructor(
    signingKey: Buffer,
    private readonly now: () => number,
  ) {
    this.key = crypto.createHmac('sha256', signingKey).update('local identity provider tokens').digest();
  }

  issue(identity: ProviderIdentity, kind: 'id' | 'access'): string {
    const iat = Math.floor(this.now() / 1000);
    return signJwt(
      {
        iss: issuer,
        aud: identity.provider,
        kind,
        sub: identity.providerUid,
        email: identity.email,
        name: identity.displayName,
        picture: identity.photoUrl,
        iat,
        exp: iat + lifetimeSeconds,
      },
      this.key,
    );
  }

  read(token: string, provider: IdentityProviderId): ProviderIdentity {
    const claims = verifyJwtSignature(token, this.key);
    if (!claims || claims.iss !== issuer || claims.aud !== provider || typeof claims.sub !== 'string') {
      throw new AuthError('INVALID_IDP_RESPONSE', 'The identity provider credential is not valid.');
    }
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= this.now()) {
      throw new AuthError('INVALID_IDP_RESPONSE', 'The identity provider credential has expired.');
    }
    const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
    return { provider, providerUid: claims.sub, email: text(claims.email), displayName: text(claims.name), photoUrl: text(claims.picture) };
  }
}
