/** The member a phone-number provider vouches for. */
export interface VerifiedPhone {
  /** The number in international form, "+" then digits. */
  phoneNumber: string;
}

/** The provider refused the access token: unknown, expired, or issued to another app. */
export class AccessTokenRejectedError extends Error {}

/** The provider could not be asked (network, outage, an answer we cannot read). */
export class ProviderUnavailableError extends Error {}

/**
 * Asks a phone-number provider whom an access token from its sign-in belongs to. The token exchange
 * depends on nothing else, so another provider plugs in by implementing this one method.
 */
export interface PhoneNumberCheck {
  verify(accessToken: string): Promise<VerifiedPhone>;
}
