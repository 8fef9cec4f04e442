/*
 * Checks which project ID tokens are issued for, and which projects' tokens the account lookup
 * takes, in a normal start and in test mode. Payloads are decoded without verification, and a
 * token of a foreign project is made by re-signing a real one with the backend's own key, so only
 * its project differs. The SDK covers clients that name no project, while raw requests carry
 * `targetProjectId`. Backends, clients and firebase-admin apps are gathered in `opened` and closed
 * in reverse after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getAuth as getAdminAuth, type Auth as AdminAuth } from 'firebase-admin/auth';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  errorMessage,
  sdkClient,
  startTestBackend,
  testProjectId,
  uniqueEmail,
  type SdkClient,
  type TestBackend,
} from '../testing/accounts-fixtures.js';
import { signJwt } from './jwt.js';
import { loadSigningKey } from './signing-key.js';

/**
 * The bare `close` shape lets firebase-admin apps, which have no such method, be registered next
 * to clients and backends.
 */
const opened: Array<SdkClient | TestBackend | { close(): Promise<void> }> = [];
afterAll(async () => {
  for (const item of opened.reverse()) await item.close();
  // `adminOf` sets this variable for the whole process, so it is removed once the apps that rely
  // on it are closed.
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
});

/**
 * Reads the middle of the three dot-separated parts of a JWT, its payload. The signature is not
 * looked at.
 */
function claimsOf(idToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * The returned user stays tied to its client, which is why the client is left open until the end:
 * a later `getIdToken(true)` still has to reach the backend.
 */
async function signedUp(backend: TestBackend) {
  const client = sdkClient(backend);
  opened.push(client);
  const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail('audience'), 'secret123');
  return user;
}

/** The account lookup's answer to the member's token re-signed for another project. */
async function lookupAsProject(backend: TestBackend, idToken: string, projectId: string): Promise<number> {
  // Audience and issuer come after the spread so that they replace the originals; both name the
  // project and have to change together.
  const claims = { ...claimsOf(idToken), aud: projectId, iss: `https://securetoken.google.com/${projectId}` };
  const response = await fetch(`${backend.server.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idToken: signJwt(claims, loadSigningKey(backend.dataDir)) }),
  });
  return response.status;
}

describe('the audience of ID tokens', () => {
  it('is the configured project, in fresh and refreshed tokens', async () => {
    const backend = await startTestBackend({ settings: { projectId: 'vardelle-chat-7' } });
    opened.push(backend);
    const user = await signedUp(backend);
    // The second call forces a refresh, so the loop covers the token from sign-up and one from the
    // refresh endpoint.
    for (const token of [await user.getIdToken(), await user.getIdToken(true)]) {
      expect(claimsOf(token)).toMatchObject({ aud: 'vardelle-chat-7', iss: 'https://securetoken.google.com/vardelle-chat-7' });
    }
    // The signature is valid, since the backend's own key made it, so the project is what gets
    // this token refused.
    expect(await lookupAsProject(backend, await user.getIdToken(), 'demo-vardelle')).toBe(400);
  });

  // Both rows send the same kind of re-signed token; only the start mode differs, and with it the
  // expected status.
  it.each([
    ['refused in a normal start', false, 400],
    ['taken in test mode, as the emulator takes every project', true, 200],
  ])('of another project is %s', async (_case, testMode, status) => {
    const backend = await startTestBackend({ testMode });
    opened.push(backend);
    const user = await signedUp(backend);
    expect(await lookupAsProject(backend, await user.getIdToken(), 'another-project')).toBe(status);
  });
});

const backendProject = 'backend-project-9';

/**
 * Hands back the raw response, so that a test can inspect a refusal; where success is expected,
 * `answer` checks for 200 and parses.
 */
async function toolkit(backend: TestBackend, operation: string, body: Record<string, unknown>): Promise<Response> {
  return fetch(`${backend.server.url}/identitytoolkit.googleapis.com/v1/accounts:${operation}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function answer(response: Response): Promise<Record<string, string>> {
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, string>;
}

/**
 * The refresh endpoint takes a form rather than JSON and answers in snake case: `id_token` and
 * `project_id`, where the account operations say `idToken`.
 */
async function refreshed(backend: TestBackend, refreshToken: string): Promise<Record<string, string>> {
  return answer(
    await fetch(`${backend.server.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
    }),
  );
}

/**
 * Cuts the claims down to the two that name the project, so they can be compared exactly with
 * `ofProject`.
 */
function projectOf(idToken: string): { aud: unknown; iss: unknown } {
  const { aud, iss } = claimsOf(idToken);
  return { aud, iss };
}

const ofProject = (projectId: string) => ({ aud: projectId, iss: `https://securetoken.google.com/${projectId}` });

/** firebase-admin of `projectId`, pointed at the server as at the Auth emulator. */
function adminOf(backend: TestBackend, projectId: string): AdminAuth {
  // A later call for another backend redirects the whole process, so a test should finish with one
  // backend before pointing at the next.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${backend.server.port}`;
  // App names must be unique within a process. `opened` grows with every app, so its length keeps
  // two apps of the same project apart.
  const app = initializeAdminApp({ projectId }, `admin-${projectId}-${process.pid}-${opened.length}`);
  opened.push({ close: () => deleteAdminApp(app) });
  return getAdminAuth(app);
}

/** Why firebase-admin's verifyIdToken refused a token. */
async function adminRefusal(admin: AdminAuth, idToken: string): Promise<string> {
  // Acceptance becomes a plain string, so a test expecting a refusal fails by showing `accepted`
  // next to the message it wanted.
  try {
    await admin.verifyIdToken(idToken);
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the project a client names with targetProjectId', () => {
  it('is the audience of its tokens in test mode, refreshed and re-issued too, and the token is taken', async () => {
    const backend = await startTestBackend({ testMode: true });
    opened.push(backend);
    const admin = adminOf(backend, backendProject);
    const email = uniqueEmail('named');
    const { uid } = await admin.createUser({ email, password: 'secret123' });
    // With the emulator variable set, firebase-admin issues this token unsigned and needs no
    // service account.
    const customToken = await admin.createCustomToken(uid, { role: 'moderator' });

    for (const [operation, body] of [
      ['signInWithPassword', { email, password: 'secret123' }],
      ['signInWithCustomToken', { token: customToken }],
      ['signUp', { email: uniqueEmail('named-sign-up'), password: 'secret123' }],
    ] as const) {
      const signedIn = await answer(
        await toolkit(backend, operation, { ...body, targetProjectId: backendProject, returnSecureToken: true }),
      );
      expect(projectOf(signedIn.idToken), operation).toEqual(ofProject(backendProject));
      const refresh = await refreshed(backend, signedIn.refreshToken);
      expect([projectOf(refresh.id_token), refresh.project_id], operation).toEqual([ofProject(backendProject), backendProject]);
      // Updating with `returnSecureToken` issues another ID token, this time from the refreshed
      // one, and that must keep the project as well.
      const updated = await answer(
        await toolkit(backend, 'update', { idToken: refresh.id_token, displayName: 'Named', returnSecureToken: true }),
      );
      expect(projectOf(updated.idToken), operation).toEqual(ofProject(backendProject));
      expect((await toolkit(backend, 'lookup', { idToken: updated.idToken })).status, operation).toBe(200);
    }
  });

  it('passes the audience and issuer checks of firebase-admin of that project; only its unsigned-token check refuses it', async () => {
    const backend = await startTestBackend({ testMode: true });
    opened.push(backend);
    const admin = adminOf(backend, backendProject);
    const email = uniqueEmail('verified');
    await admin.createUser({ email, password: 'secret123' });
    // The two sign-ins differ only in `targetProjectId`. The unnamed token fails on its audience,
    // which shows that firebase-admin checks this before the signature; the named one getting as
    // far as the signature error therefore means its audience and issuer were accepted.
    const named = await answer(
      await toolkit(backend, 'signInWithPassword', { email, password: 'secret123', targetProjectId: backendProject }),
    );
    const unnamed = await answer(await toolkit(backend, 'signInWithPassword', { email, password: 'secret123' }));

    expect(await adminRefusal(admin, named.idToken)).toMatch(/has invalid signature/);
    expect(await adminRefusal(admin, unnamed.idToken)).toMatch(/incorrect "aud"/);
  });

  it('leaves the SDK, which names none, with the configured project in test mode', async () => {
    const backend = await startTestBackend({ testMode: true, settings: { projectId: 'vardelle-chat-7' } });
    opened.push(backend);
    const user = await signedUp(backend);
    // The forced refresh makes sure the project also holds for a token the SDK did not get from
    // its sign-up.
    expect(projectOf(await user.getIdToken(true))).toEqual(ofProject('vardelle-chat-7'));
  });

  it('is not heard in a normal start: tokens stay of the configured project', async () => {
    const backend = await startTestBackend();
    opened.push(backend);
    // The sign-up succeeds although it names another project: in a normal start the field is
    // ignored, not refused.
    const signedUpAnswer = await answer(
      await toolkit(backend, 'signUp', { email: uniqueEmail('unheard'), password: 'secret123', targetProjectId: backendProject }),
    );
    expect(projectOf(signedUpAnswer.idToken)).toEqual(ofProject(testProjectId));
    expect(projectOf((await refreshed(backend, signedUpAnswer.refreshToken)).id_token)).toEqual(ofProject(testProjectId));
  });

  // The samples break the format in different ways: capitals and underscores, only five
  // characters, and a hyphen at the end.
  it.each([['Not_A_Project'], ['short'], ['ends-with-']])('refuses %s as a project id, creating no account', async (targetProjectId) => {
    const backend = await startTestBackend({ testMode: true });
    opened.push(backend);
    const email = uniqueEmail('refused');
    const response = await toolkit(backend, 'signUp', { email, password: 'secret123', targetProjectId });
    expect(response.status).toBe(400);
    expect(await errorMessage(response)).toMatch(/^INVALID_PROJECT_ID/);
    // Had the refused sign-up stored the account, this sign-in with the same password would
    // succeed; `EMAIL_NOT_FOUND` shows that the project id is checked first.
    expect(await errorMessage(await toolkit(backend, 'signInWithPassword', { email, password: 'secret123' }))).toBe('EMAIL_NOT_FOUND');
  });
});
