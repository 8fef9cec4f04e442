/*
 * Checks the seeded community group as a database client sees it, on one server that both tests
 * share. The second test renames and deletes the group, so the first has to run before it to find
 * the group untouched. Restarts keep the stored data, which is how the tests tell a kept group
 * from one created again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set, update } from 'firebase/database';
import { connectClient, startTestServer, type TestServer } from '../testing/realtime-harness.js';
import { communityGroupSeed } from './community-group.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * Connects anew for each read, with the port the server has at that moment, so it also works after
 * a restart; `finally` closes the client even when the read fails.
 */
async function readGroup(): Promise<Record<string, unknown> | null> {
  const client = connectClient(server.port, 'reader');
  try {
    return (await get(ref(client.db, communityGroupSeed.path))).val() as Record<string, unknown> | null;
  } finally {
    await client.close();
  }
}

describe('the community group on the embedded server', () => {
  it('exists from the first start: default photo, no members, one system line from a sender that is no member', async () => {
    const group = await readGroup();
    // `toEqual` compares the whole record, so a stored `members` list would fail here.
    expect(group).toEqual({
      img: 'assets/images/set.png',
      dateCreated: expect.any(String),
      name: 'Vardelle Community',
      description: 'Everyone in the community, in one chat.',
      messages: [
        { date: group?.dateCreated, sender: 'vardelle', type: 'system', message: 'This group was created', icon: 'md-chatbubbles' },
      ],
    });
    expect(Number.isNaN(Date.parse(String(group?.dateCreated)))).toBe(false);
  });

  it('keeps what members made of it across a restart, and is made again only when it is missing', async () => {
    const client = connectClient(server.port, 'renamer');
    await update(ref(client.db, communityGroupSeed.path), { name: 'Our street' });
    await client.close();
    await server.restart();
    expect((await readGroup())?.name).toBe('Our street');

    const remover = connectClient(server.port, 'remover');
    // Writing null deletes the node, which leaves the path empty for the seed at the next start.
    await set(ref(remover.db, communityGroupSeed.path), null);
    await remover.close();
    await server.restart();
    expect((await readGroup())?.name).toBe('Vardelle Community');
  });
});
