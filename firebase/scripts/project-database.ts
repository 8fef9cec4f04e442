// The Realtime Database of the project in firebase/firebase.env (or --env), for the one-off admin
// scripts, signed in with Google's application default credentials: a service account key named by
// GOOGLE_APPLICATION_CREDENTIALS, or `gcloud auth application-default login`.
import { parseArgs } from 'node:util';
import { type App, applicationDefault, initializeApp } from 'firebase-admin/app';
import { type Database, getDatabase } from 'firebase-admin/database';
import { type DeploymentSettings, defaultSettingsFile, settingsOrExit } from './deployment-settings.js';

export interface ProjectDatabase {
  app: App;
  database: Database;
  databaseURL: string;
  settings: DeploymentSettings;
}

/** Connects, or ends the process with one line when the settings or the credentials cannot be used. */
export async function openProjectDatabaseOrExit(): Promise<ProjectDatabase> {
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
  const app = initializeApp({ credential, databaseURL, projectId: settings.VARDELLE_FIREBASE_PROJECT_ID });
  return { app, database: getDatabase(app), databaseURL, settings };
}
