import { type Database, get, ref, set } from 'firebase/database';

/**
 * Stores the registration proof of an e-mail account with the code the tree holds, as registration
 * does: from then on the access rules take the account for a member of the community.
 */
export async function proveAccessCode(db: Database, uid: string): Promise<void> {
  const code = (await get(ref(db, 'community/registrationAccessCode'))).val() as string;
  await set(ref(db, `community/registrationProofs/${uid}`), code);
}

/** The same through the REST API, for a test that holds only the account's ID token. */
export async function proveAccessCodeOverRest(serverUrl: string, user: { uid: string; getIdToken(): Promise<string> }): Promise<void> {
  const at = (path: string) => `${serverUrl}/${path}.json?ns=demo-vardelle`;
  const code = (await (await fetch(at('community/registrationAccessCode'))).json()) as string;
  const answer = await fetch(at(`community/registrationProofs/${user.uid}`), {
    method: 'PUT',
    headers: { Authorization: `Bearer ${await user.getIdToken()}` },
    body: JSON.stringify(code),
  });
  if (!answer.ok) throw new Error(`the proof was refused: ${answer.status}`);
}
