// Creates the community group and the registration access code in the Realtime Database of the
// project in firebase/firebase.env, each only where the database holds none.
// Signs in with Google's application default credentials: a service account key named by
// GOOGLE_APPLICATION_CREDENTIALS, or `gcloud auth application-default login`.
import { parseArgs } from 'node:util';
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { defaultSettingsFile, settingsOrExit } from './deployment-settings.js';
import { communityGroupPath, seedCommunityGroup } from './community-group-seed.js';
import { accessCodePath, seedAccessCode } from './access-code-seed.js';

const { values: options } = parseArgs({ options: { env: { type: 'string', default: defaultSettingsFile } } });
const settings = settingsOrExit(options.env);

const databaseURL = settings.VARDELLE_FIREBASE_DATABASE_URL;
const credential = applicationDefault();
try {
  // The database client would retry a bad credential for ever; ask for a token once, up front.
  await credential.getAccessToken();
} catch (error) {
  console.error(
    `No usable Google credentials (${(error as Error).message}). Name a service account key in GOOGLE_APPLICATION_CREDENTIALS, or run \`gcloud auth application-default login\`.`,
  );
  process.exit(1);
}

const timeLimitMs = 60_000;
const app = initializeApp({ credential, databaseURL, projectId: settings.VARDELLE_FIREBASE_PROJECT_ID });
const timeLimit = setTimeout(() => {
  console.error(
    `${databaseURL} did not answer within ${timeLimitMs / 1000} s; run the seed again (it never replaces a group that is there).`,
  );
  process.exit(1);
}, timeLimitMs);
try {
  const database = getDatabase(app);
  const group = await seedCommunityGroup(database.ref(communityGroupPath));
  console.log(
    group === 'created'
      ? `Created the community group at ${communityGroupPath}.`
      : `${communityGroupPath} already holds a group; left it unchanged.`,
  );
  const code = await seedAccessCode(database.ref(accessCodePath), settings.VARDELLE_REGISTRATION_ACCESS_CODE);
  console.log(
    code === 'created'
      ? `Stored the registration access code at ${accessCodePath}.`
      : `${accessCodePath} already holds a code; left it unchanged (change it in the Firebase console's Realtime Database page).`,
  );
} catch (error) {
  console.error(`Could not seed ${databaseURL}: ${(error as Error).message}`);
  process.exitCode = 1;
} finally {
  clearTimeout(timeLimit);
  await deleteApp(app);
}
