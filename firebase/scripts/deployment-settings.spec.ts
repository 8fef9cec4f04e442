import { describe, expect, it } from 'vitest';
import { SettingsError, readDeploymentSettings } from './deployment-settings.js';
import { completeSettings, settingsFile } from './settings-fixtures.js';

function failure(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    if (error instanceof SettingsError) return error.message;
    throw error;
  }
  throw new Error('the settings were accepted');
}

describe('Firebase build settings', () => {
  it('takes the file, fills the optional values, and lets the environment override the file', () => {
    const values = readDeploymentSettings(settingsFile(completeSettings), { VARDELLE_REGISTRATION_ACCESS_CODE: 'zz99' });
    expect(values).toMatchObject({
      ...completeSettings,
      VARDELLE_REGISTRATION_ACCESS_CODE: 'zz99',
      VARDELLE_CUSTOM_TOKEN_URL: 'https://us-central1-vardelle-test.cloudfunctions.net/getCustomToken',
      VARDELLE_GIPHY_URL: 'https://api.giphy.com/v1/gifs',
      // Without a key the GIF picker says GIFs are unavailable.
      VARDELLE_GIPHY_API_KEY: '',
      VARDELLE_FACEBOOK_APP_ID: '',
    });
  });

  it('takes a GIF service key when there is one', () => {
    const values = readDeploymentSettings(settingsFile({ ...completeSettings, VARDELLE_GIPHY_API_KEY: 'abcdef1234567' }));
    expect(values.VARDELLE_GIPHY_API_KEY).toBe('abcdef1234567');
  });

  it.each([
    ['an empty value', { VARDELLE_FIREBASE_API_KEY: '' }, /lacks a value[^]*VARDELLE_FIREBASE_API_KEY: the web app's apiKey/],
    ['a value of spaces', { VARDELLE_FIREBASE_PROJECT_ID: '   ' }, /VARDELLE_FIREBASE_PROJECT_ID/],
    [
      'a database address without https',
      { VARDELLE_FIREBASE_DATABASE_URL: 'vardelle-test.firebaseio.com' },
      /wrong form[^]*VARDELLE_FIREBASE_DATABASE_URL: expected an https:\/\/ address/,
    ],
    [
      'an access code of 5 characters',
      { VARDELLE_REGISTRATION_ACCESS_CODE: 'abcde' },
      /VARDELLE_REGISTRATION_ACCESS_CODE: expected 4 lower-case letters and digits/,
    ],
    [
      'an auth domain given as an address',
      { VARDELLE_FIREBASE_AUTH_DOMAIN: 'https://x.firebaseapp.com' },
      /VARDELLE_FIREBASE_AUTH_DOMAIN: expected a host name/,
    ],
    ['a GIF service key with a dash', { VARDELLE_GIPHY_API_KEY: 'abcdef-1234567' }, /VARDELLE_GIPHY_API_KEY: expected letters and digits/],
  ])('refuses %s, naming the setting and never its value', (_case, change, message) => {
    const text = failure(() => readDeploymentSettings(settingsFile({ ...completeSettings, ...change })));
    expect(text).toMatch(message);
    for (const value of Object.values(change)) if (value.trim()) expect(text).not.toContain(value);
  });

  it('lists every missing value at once, and says how to start when the file does not exist', () => {
    const text = failure(() => readDeploymentSettings('/nonexistent/firebase.env'));
    for (const name of Object.keys(completeSettings)) expect(text).toContain(name);
    expect(text).toContain('Copy firebase/firebase.env.example to /nonexistent/firebase.env');
  });
});
