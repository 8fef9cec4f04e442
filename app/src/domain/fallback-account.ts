import { dateText } from './records';
import { Settings } from '../settings';

/** The parts of a signed-in user that the fallback account is made of. */
export interface SignedInProfile {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providerData: readonly { providerId: string; displayName: string | null; photoURL: string | null }[];
}

export interface FallbackAccount {
  userId: string;
  name: string;
  username: string;
  provider: 'Firebase' | 'Facebook' | 'Google';
  img: string;
  email?: string;
  description: string;
  dateCreated: string;
}

const PROVIDERS: Record<string, FallbackAccount['provider']> = {
  password: 'Firebase',
  'facebook.com': 'Facebook',
  'google.com': 'Google',
};

/**
 * The account record made for a member who signed in without one, or undefined when the sign-in
 * comes from a provider whose accounts the sign-in service creates itself.
 */
export function fallbackAccount(user: SignedInProfile, now: Date = new Date()): FallbackAccount | undefined {
  const entry = user.providerData[0];
  const provider = entry && PROVIDERS[entry.providerId];
  if (!provider) return undefined;
  const name = entry.displayName || user.displayName || Settings.fallbackName;
  const account: FallbackAccount = {
    userId: user.uid,
    name,
    username: name.replace(/ /g, '') + user.uid.substring(0, 8),
    provider,
    img: entry.photoURL || user.photoURL || Settings.defaultProfileImage,
    description: Settings.fallbackDescription,
    dateCreated: dateText(now),
  };
  if (user.email) account.email = user.email;
  return account;
}
