// Creates the community group and the registration access code in the Realtime Database of the
// project in firebase/firebase.env, each only where the database holds none.
// Signs in as project-database.ts says.
import { deleteApp } from 'firebase-admin/app';
import { communityGroupPath, seedCommunityGroup } from './community-group-seed.js';
import { accessCodePath, seedAccessCode } from './access-code-seed.js';
import { openProjectDatabaseOrExit } from './project-database.js';

const { app, database, databaseURL, settings } = await openProjectDatabaseOrExit();
const timeLimitMs = 60_000;
const timeLimit = setTimeout(() => {
  console.error(
    `${databaseURL} did not answer within ${timeLimitMs / 1000} s; run the seed again (it never replaces a group that is there).`,
  );
  process.exit(1);
}, timeLimitMs);
try {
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
