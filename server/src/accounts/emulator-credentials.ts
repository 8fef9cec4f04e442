import type { ProviderIdentity } from './provider-tokens.js';
import { unsignedJwtPayload } from './jwt.js';

/** A provider id as the emulator takes them: `github.com`, `apple.com`, `oidc.example`, … */
export function isEmulatorProviderId(value: unknown): value is string {
  return typeof value === 'string' && /^[a-z0-9][a-z0-9.-]{0,63}$/i.test(value);
}

/**
 * The emulator's stand-in identity-provider credential: a JSON object (or an unsigned JWT of one)
 * naming `sub` and optionally `email`, `name` (or `screen_name`) and `picture`. Undefined when
 * the token is not of that form.
 */
export function readEmulatorIdentity(provider: string, token: string): ProviderIdentity | undefined {
  let claims: unknown = unsignedJwtPayload(token);
  if (!claims) {
    try {
      claims = JSON.parse(token);
    } catch {
      return undefined;
    }
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return undefined;
  const { sub, email, name, screen_name: screenName, picture } = claims as Record<string, unknown>;
  if (typeof sub !== 'string' || sub === '' || sub.length > 256) return undefined;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return { provider, providerUid: sub, email: text(email), displayName: text(name) ?? text(screenName), photoUrl: text(picture) };
}
