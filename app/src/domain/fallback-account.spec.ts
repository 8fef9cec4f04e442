/*
 * Checks how an account record is derived from a signed-in user's profile: which source wins for
 * the name and photo, and when no record is made. The tests vary one Google profile, overriding
 * just the fields they are about.
 */
import { fallbackAccount, type SignedInProfile } from './fallback-account';

/**
 * The spread is shallow: an overridden `providerData` replaces the whole array, so a test must
 * give complete entries.
 */
const profile = (overrides: Partial<SignedInProfile> = {}): SignedInProfile => ({
  uid: 'AbCdEfGh12345678',
  email: 'mary@example.test',
  displayName: null,
  photoURL: null,
  providerData: [{ providerId: 'google.com', displayName: 'Mary Ann Lee', photoURL: 'https://photos.test/mary.jpg' }],
  ...overrides,
});

describe('fallbackAccount', () => {
  it('makes the user name of the name without spaces and the first 8 characters of the id', () => {
    const now = new Date('2026-03-10T12:00:00Z');
    // The date's text depends on the time zone of the run, so it is computed here, not written
    // out.
    expect(fallbackAccount(profile(), now)).toEqual({
      userId: 'AbCdEfGh12345678',
      name: 'Mary Ann Lee',
      username: 'MaryAnnLeeAbCdEfGh',
      provider: 'Google',
      img: 'https://photos.test/mary.jpg',
      email: 'mary@example.test',
      description: "I'm Available for chat",
      dateCreated: now.toString(),
    });
  });

  it('names a member without any display name App User', () => {
    const account = fallbackAccount(profile({ providerData: [{ providerId: 'password', displayName: null, photoURL: null }] }));
    expect(account).toMatchObject({
      name: 'App User',
      username: 'AppUserAbCdEfGh',
      provider: 'Firebase',
      img: 'assets/images/profile.png',
    });
  });

  it("falls back to the user's own name and photo", () => {
    const account = fallbackAccount(
      profile({
        displayName: 'Jo',
        photoURL: 'https://photos.test/jo.jpg',
        providerData: [{ providerId: 'facebook.com', displayName: null, photoURL: null }],
      }),
    );
    expect(account).toMatchObject({ name: 'Jo', img: 'https://photos.test/jo.jpg', provider: 'Facebook' });
  });

  it('leaves out an absent e-mail address', () => {
    // The key itself must be missing: Realtime Database refuses to write a record with an
    // undefined value.
    expect(fallbackAccount(profile({ email: null }))).not.toHaveProperty('email');
  });

  // An empty list gives no entry and `phone` has no mapped provider, so both return before a name
  // is chosen.
  it.each([
    ['no provider entry', []],
    ['a phone sign-in', [{ providerId: 'phone', displayName: null, photoURL: null }]],
  ])('makes nothing for %s', (_name, providerData) => {
    expect(fallbackAccount(profile({ providerData }))).toBeUndefined();
  });
});
