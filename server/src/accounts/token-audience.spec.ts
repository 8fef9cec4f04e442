import { afterAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { sdkClient, startTestBackend, uniqueEmail, type SdkClient, type TestBackend } from '../testing/accounts-fixtures.js';
import { signJwt } from './jwt.js';
import { loadSigningKey } from './signing-key.js';

const opened: Array<SdkClient | TestBackend> = [];
afterAll(async () => {
  for (const item of opened.reverse()) await item.close();
});

function claimsOf(idToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

async function signedUp(backend: TestBackend) {
  const client = sdkClient(backend);
  opened.push(client);
  const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail('audience'), 'secret123');
  return user;
}

/** The account lookup's answer to the member's token re-signed for another project. */
async function lookupAsProject(backend: TestBackend, idToken: string, projectId: string): Promise<number> {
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
    for (const token of [await user.getIdToken(), await user.getIdToken(true)]) {
      expect(claimsOf(token)).toMatchObject({ aud: 'vardelle-chat-7', iss: 'https://securetoken.google.com/vardelle-chat-7' });
    }
    expect(await lookupAsProject(backend, await user.getIdToken(), 'demo-vardelle')).toBe(400);
  });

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
