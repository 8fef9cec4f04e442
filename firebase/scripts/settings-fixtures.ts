import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Every required setting of a Firebase build, with values of the right form. */
export const completeSettings = {
  VARDELLE_FIREBASE_API_KEY: 'AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q',
  VARDELLE_FIREBASE_AUTH_DOMAIN: 'vardelle-test.firebaseapp.com',
  VARDELLE_FIREBASE_DATABASE_URL: 'https://vardelle-test-default-rtdb.europe-west1.firebasedatabase.app',
  VARDELLE_FIREBASE_PROJECT_ID: 'vardelle-test',
  VARDELLE_FIREBASE_STORAGE_BUCKET: 'vardelle-test.appspot.com',
  VARDELLE_FIREBASE_MESSAGING_SENDER_ID: '1234567890123',
  VARDELLE_REGISTRATION_ACCESS_CODE: 'q7x2',
};

export function settingsFile(values: Record<string, string>): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-firebase-env-')), 'firebase.env');
  fs.writeFileSync(
    file,
    Object.entries(values)
      .map(([name, value]) => `${name}=${value}\n`)
      .join(''),
  );
  return file;
}
