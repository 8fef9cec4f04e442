/*
 * Runs both seeds through the web SDK's transactions against a running test server, which the
 * tests share along with one client. Each test clears its path, seeds it, changes what is stored
 * and seeds again, to show that the second run answers 'exists' and leaves the data alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, runTransaction, set } from 'firebase/database';
import { connectClient, startTestServer, type TestClient, type TestServer } from '@vardelle/server/testing/realtime-harness';
import { communityGroupPath, seedCommunityGroup, type GroupReference } from './community-group-seed.js';
import { accessCodePath, seedAccessCode } from './access-code-seed.js';

let server: TestServer;
let client: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  client = connectClient(server.port, 'operator');
});
afterAll(async () => {
  // The client closes first, so it is not left trying to reconnect to a stopped server.
  await client.close();
  await server.close();
});

/**
 * Fits the SDK's `runTransaction` function to the one method the seed calls. It is a function
 * because `client` is assigned only in `beforeAll`, after this line has run.
 */
const group: () => GroupReference = () => ({ transaction: (update) => runTransaction(ref(client.db, communityGroupPath), update) });

describe('community group seed', () => {
  it('creates the group once, and a second run leaves it and its later messages unchanged', async () => {
    // The embedded server creates the group at its own start; a Firebase project starts without it.
    await set(ref(client.db, communityGroupPath), null);
    // A fixed time lets the expected record be written out, as the same date string appears in
    // both the group and its first message.
    const created = new Date('2026-12-24T06:00:00Z');
    expect(await seedCommunityGroup(group(), created)).toBe('created');
    const stored = (await get(ref(client.db, communityGroupPath))).val() as { members?: unknown; messages: unknown[] };
    expect(stored).toEqual({
      img: 'assets/images/set.png',
      dateCreated: created.toString(),
      name: expect.any(String),
      description: expect.any(String),
      messages: [
        { date: created.toString(), sender: 'vardelle', type: 'system', message: 'This group was created', icon: 'md-chatbubbles' },
      ],
    });
    expect(stored.members).toBeUndefined();

    const withMessage = [...stored.messages, { date: new Date().toString(), sender: 'operator', type: 'text', message: 'hello' }];
    await set(ref(client.db, `${communityGroupPath}/messages`), withMessage);
    // The update returns undefined for an existing record, which aborts the transaction, so
    // `committed` is false. The SDK may first call the update with null from its empty cache; the
    // server's value then makes it run again.
    expect(await seedCommunityGroup(group())).toBe('exists');
    expect((await get(ref(client.db, `${communityGroupPath}/messages`))).val()).toEqual(withMessage);
  });
});

describe('access code seed', () => {
  const code: () => GroupReference = () => ({ transaction: (update) => runTransaction(ref(client.db, accessCodePath), update) });

  it('stores the code of the settings only where the database holds none', async () => {
    await set(ref(client.db, accessCodePath), null);
    expect(await seedAccessCode(code(), 'q7x2')).toBe('created');
    expect((await get(ref(client.db, accessCodePath))).val()).toBe('q7x2');
    // The stored code must differ from the seeded one: with 'q7x2' in both places, an overwrite
    // would go unnoticed.
    await set(ref(client.db, accessCodePath), 'n3w0');
    expect(await seedAccessCode(code(), 'q7x2')).toBe('exists');
    expect((await get(ref(client.db, accessCodePath))).val()).toBe('n3w0');
  });
});
