// Once, after deploying the rules that go by them: gives the data of the Realtime Database of the
// project in firebase/firebase.env the keyed records the app now writes beside the lists, as the
// embedded server does for its data folder at start. Each group's `memberIds` from its `members`,
// each requests record's `from` and `to` from its lists, and the `usernames` index from the
// accounts (the oldest account keeps a shared name; the app asks the others for a new one). What is
// there already is kept, so running it again changes nothing.
// Signs in with Google's application default credentials, as the community group seed does.
import { deleteApp } from 'firebase-admin/app';
import { addGroupMemberMirrors, addRequestMirrors, addUsernameIndex } from '@vardelle/server/community/keyed-mirrors';
import { openProjectDatabaseOrExit } from './project-database.js';

const { app, database, databaseURL } = await openProjectDatabaseOrExit();
try {
  const tree = {
    read: async (path: string) => ((await database.ref(path).get()).val() as never) ?? null,
    update: (path: string, fields: Record<string, unknown>) => database.ref(path).update(fields),
  };
  const log = (line: string) => console.log(line);
  const groups = await addGroupMemberMirrors(tree, log);
  const requests = await addRequestMirrors(tree, log);
  const usernames = await addUsernameIndex(tree, log);
  if (groups + requests + usernames === 0) console.log(`${databaseURL} holds every keyed record already; nothing changed.`);
} catch (error) {
  console.error(`Could not add the keyed records to ${databaseURL}: ${(error as Error).message}`);
  process.exitCode = 1;
} finally {
  await deleteApp(app);
}
