import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

/** The firebase/ folder. */
export const firebaseDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const defaultSettingsFile = path.join(firebaseDir, 'firebase.env');
/** Where `npm run build:firebase` puts the app; firebase.json's hosting serves this folder. */
export const defaultHostingDir = path.join(firebaseDir, 'hosting');

/** One value of the settings file that configures a build for a Firebase project. */
interface Setting {
  name: string;
  /** Where the value comes from, shown when it is missing. */
  source: string;
  /** Form the value must have, and how to say so. */
  form?: { test: RegExp; expected: string };
  /** Value used when the file leaves it empty; `undefined` makes the setting required. */
  fallback?: (values: Record<string, string>) => string;
}

const hostName = { test: /^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/i, expected: 'a host name, without https://' };
const httpsUrl = { test: /^https:\/\/[^\s/?#]+(\/\S*)?$/, expected: 'an https:// address' };

export const settings: readonly Setting[] = [
  {
    name: 'VARDELLE_FIREBASE_API_KEY',
    source: "the web app's apiKey (console: Project settings, General, Your apps)",
    form: { test: /^[A-Za-z0-9_-]+$/, expected: 'letters, digits, - and _' },
  },
  { name: 'VARDELLE_FIREBASE_AUTH_DOMAIN', source: "the web app's authDomain", form: hostName },
  { name: 'VARDELLE_FIREBASE_DATABASE_URL', source: "the web app's databaseURL (Realtime Database page)", form: httpsUrl },
  {
    name: 'VARDELLE_FIREBASE_PROJECT_ID',
    source: "the web app's projectId",
    form: { test: /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/, expected: 'a Firebase project id' },
  },
  { name: 'VARDELLE_FIREBASE_STORAGE_BUCKET', source: "the web app's storageBucket", form: hostName },
  { name: 'VARDELLE_FIREBASE_MESSAGING_SENDER_ID', source: "the web app's messagingSenderId", form: { test: /^\d+$/, expected: 'digits' } },
  {
    name: 'VARDELLE_REGISTRATION_ACCESS_CODE',
    source: 'the code a visitor types to register, chosen by the community',
    form: { test: /^[a-z0-9]{4}$/, expected: '4 lower-case letters and digits' },
  },
  {
    name: 'VARDELLE_GIPHY_API_KEY',
    source: 'an API key from the GIF service (developers.giphy.com)',
    form: { test: /^[A-Za-z0-9]+$/, expected: 'letters and digits' },
    // Without one, the GIF picker says GIFs are unavailable.
    fallback: () => '',
  },
  { name: 'VARDELLE_GIPHY_URL', source: 'the GIF service address', form: httpsUrl, fallback: () => 'https://api.giphy.com/v1/gifs' },
  {
    name: 'VARDELLE_CUSTOM_TOKEN_URL',
    source: 'the address of the getCustomToken function',
    form: httpsUrl,
    fallback: (values) => `https://us-central1-${values.VARDELLE_FIREBASE_PROJECT_ID}.cloudfunctions.net/getCustomToken`,
  },
  {
    name: 'VARDELLE_FACEBOOK_APP_ID',
    source: 'the Facebook app id, when Facebook sign-in is set up',
    form: { test: /^\d+$/, expected: 'digits' },
    fallback: () => '',
  },
  {
    name: 'VARDELLE_GOOGLE_CLIENT_ID',
    source: 'the Google web client id, when Google sign-in is set up',
    form: { test: /^[\w.-]+$/, expected: 'a client id' },
    fallback: () => '',
  },
  {
    name: 'VARDELLE_PLACEHOLDER_IMAGE_80',
    source: 'the photo of a member who registers',
    fallback: () => 'assets/images/placeholder-80.png',
  },
  {
    name: 'VARDELLE_PLACEHOLDER_IMAGE_150',
    source: 'the photo of the verification screen',
    fallback: () => 'assets/images/placeholder-150.png',
  },
  {
    name: 'VARDELLE_PUSH_VAPID_KEY',
    source: 'the public key of the web push certificate (console: Project settings, Cloud Messaging)',
    form: { test: /^[A-Za-z0-9_-]+$/, expected: 'letters, digits, - and _' },
    fallback: () => '',
  },
];

export type DeploymentSettings = Record<string, string>;

export class SettingsError extends Error {}

/**
 * The settings of a Firebase build: the file's values, each overridden by a non-empty variable of the
 * same name in `env`. Every missing or malformed value is reported at once, by name only.
 */
export function readDeploymentSettings(file: string, env: NodeJS.ProcessEnv = {}): DeploymentSettings {
  const fromFile = fs.existsSync(file) ? parseEnv(fs.readFileSync(file, 'utf8')) : {};
  const values: DeploymentSettings = {};
  for (const { name } of settings) values[name] = (env[name] || fromFile[name] || '').trim();

  const missing: Setting[] = [];
  const malformed: Setting[] = [];
  for (const setting of settings) {
    const value = values[setting.name];
    if (value === '') {
      if (setting.fallback) values[setting.name] = setting.fallback(values);
      else missing.push(setting);
    } else if (setting.form && !setting.form.test.test(value)) {
      malformed.push(setting);
    }
  }
  if (missing.length === 0 && malformed.length === 0) return values;

  const lines = [
    ...(missing.length ? [`${file} lacks ${missing.length === 1 ? 'a value' : 'values'} that the Firebase deployment needs:`] : []),
    ...missing.map((setting) => `  ${setting.name}: ${setting.source}`),
    ...(malformed.length ? ['These values have the wrong form:'] : []),
    ...malformed.map((setting) => `  ${setting.name}: expected ${setting.form!.expected}`),
  ];
  if (!fs.existsSync(file)) lines.push(`Copy firebase/firebase.env.example to ${file} and fill it in.`);
  throw new SettingsError(lines.join('\n'));
}

/** For the commands: the settings, or the reasons they cannot be used and exit code 1. */
export function settingsOrExit(file: string): DeploymentSettings {
  try {
    return readDeploymentSettings(path.resolve(file), process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

/** The app's environment module for the hosted project, placed in app/.firebase/. */
export function environmentModule(values: DeploymentSettings): string {
  const environment = {
    backend: { kind: 'firebase' },
    firebaseConfig: {
      apiKey: values.VARDELLE_FIREBASE_API_KEY,
      authDomain: values.VARDELLE_FIREBASE_AUTH_DOMAIN,
      databaseURL: values.VARDELLE_FIREBASE_DATABASE_URL,
      projectId: values.VARDELLE_FIREBASE_PROJECT_ID,
      storageBucket: values.VARDELLE_FIREBASE_STORAGE_BUCKET,
      messagingSenderId: values.VARDELLE_FIREBASE_MESSAGING_SENDER_ID,
    },
    facebookAppId: values.VARDELLE_FACEBOOK_APP_ID,
    googleClientId: values.VARDELLE_GOOGLE_CLIENT_ID,
    customTokenUrl: values.VARDELLE_CUSTOM_TOKEN_URL,
    placeholderImage80: values.VARDELLE_PLACEHOLDER_IMAGE_80,
    placeholderImage150: values.VARDELLE_PLACEHOLDER_IMAGE_150,
    giphyUrl: values.VARDELLE_GIPHY_URL,
    giphyApiKey: values.VARDELLE_GIPHY_API_KEY,
    pushVapidKey: values.VARDELLE_PUSH_VAPID_KEY,
  };
  return [
    '// Written by `npm run build:firebase` from firebase/firebase.env; edit that file instead.',
    "import type { Environment } from '../src/environments/environment-shape';",
    '',
    `export const environment: Environment = ${JSON.stringify(environment, null, 2)};`,
    '',
  ].join('\n');
}
