import type { UserRecord } from './account-records.js';
import type { RequestFields } from './request-fields.js';
import { AuthError } from './auth-error.js';

const emailPattern = /^[^\s@"(),:;<>[\]\\]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

export const minPasswordLength = 6;
export const maxPasswordLength = 4096;

export function isEmail(text: string): boolean {
  return text.length <= 254 && emailPattern.test(text);
}

/** Lower-cases a well-formed address, or refuses it; `missingCode` names the refusal of an empty one. */
export function normalEmail(email: string | undefined, missingCode = 'MISSING_EMAIL'): string {
  if (email === undefined || email === '') throw new AuthError(missingCode);
  if (!isEmail(email)) throw new AuthError('INVALID_EMAIL');
  return email.toLowerCase();
}

export function checkNewPassword(password: string | undefined): string {
  if (password === undefined || password === '') throw new AuthError('MISSING_PASSWORD');
  if (password.length < minPasswordLength)
    throw new AuthError('WEAK_PASSWORD', `Password should be at least ${minPasswordLength} characters`);
  if (password.length > maxPasswordLength)
    throw new AuthError('WEAK_PASSWORD', `Password should be at most ${maxPasswordLength} characters`);
  return password;
}

export const maxDisplayNameLength = 256;
export const maxPhotoUrlLength = 2048;

/** A display name travels in every ID token: it is held to a name's length. */
export function checkDisplayName<T extends string | null | undefined>(name: T): T {
  if (typeof name === 'string' && name.length > maxDisplayNameLength)
    throw new AuthError('INVALID_ARGUMENT', `displayName must be at most ${maxDisplayNameLength} characters.`);
  return name;
}

/** A photo URL may be any text (the app shows it only as an image source); only its length is held. */
export function checkPhotoUrl<T extends string | null | undefined>(url: T): T {
  if (typeof url === 'string' && url.length > maxPhotoUrlLength)
    throw new AuthError('INVALID_ARGUMENT', `photoUrl must be at most ${maxPhotoUrlLength} characters.`);
  return url;
}

/**
 * The profile fields of an `accounts:update` (the member's own or the admin API's): a new display name
 * or photo address, checked, an empty one meaning none, and `deleteAttribute` taking either away.
 */
export function applyProfileFields(updated: Pick<UserRecord, 'displayName' | 'photoUrl'>, fields: RequestFields): void {
  const displayName = checkDisplayName(fields.nullableString('displayName'));
  const photoUrl = checkPhotoUrl(fields.nullableString('photoUrl'));
  if (displayName !== undefined) updated.displayName = displayName || null;
  if (photoUrl !== undefined) updated.photoUrl = photoUrl || null;
  for (const attribute of fields.stringList('deleteAttribute')) {
    if (attribute === 'DISPLAY_NAME') updated.displayName = null;
    if (attribute === 'PHOTO_URL') updated.photoUrl = null;
  }
}
