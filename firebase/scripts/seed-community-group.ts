// Creates the community group in the Realtime Database of the project in firebase/firebase.env.
// Signs in with Google's application default credentials: a service account key named by
// GOOGLE_APPLICATION_CREDENTIALS, or `gcloud auth application-default login`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { SettingsError, readDeploymentSettings } from './deployment-settings.js';
import { communityGroupPath, seedCommunityGroup } from './community-group-seed.js';

const firebaseDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values: options } = parseArgs({ options: { env: { type: 'string', default: path.join(firebaseDir, 'firebase.env') } } });

let settings;
try {
  settings = readDeploymentSettings(path.resolve(options.env), process.env);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const databaseURL = settings.VARDELLE_FIREBASE_DATABASE_URL;
const app = initializeApp({ credential: applicationDefault(), databaseURL, projectId: settings.VARDELLE_FIREBASE_PROJECT_ID });
try {
  const outcome = await seedCommunityGroup(getDatabase(app).ref(communityGroupPath));
  console.log(
    outcome === 'created'
      ? `Created the community group at ${communityGroupPath}.`
      : `${communityGroupPath} already holds a group; left it unchanged.`,
  );
} catch (error) {
  console.error(`Could not write ${communityGroupPath} at ${databaseURL}: ${(error as Error).message}`);
  process.exitCode = 1;
} finally {
  await deleteApp(app);
}
