// The friendship writers of the app, run through the real SDK against the real server by many
// members at once: no change may be lost and no id may be stored twice.
import { afterAll, describe, expect, inject, it } from 'vitest';
import { Friendship } from '@vardelle/app/domain/friendship';
import { Member } from '../messaging/community.js';

/**
 * Provided by the Vitest setup through `inject`, so the tests here share one running server.
 */
const appUrl = inject('appUrl');
/**
 * Collects each member created in any test, so that `afterAll` can close their connections even
 * when a test fails halfway.
 */
const members: Member[] = [];
const create = async (name: string) => {
  const member = await Member.create(appUrl, name);
  members.push(member);
  return member;
};
/**
 * Bound to the member's own database connection. Calls for different members therefore reach the
 * server as separate clients, which is what makes the races below real.
 */
const friendship = (member: Member) => new Friendship(member.db, member.userId);

afterAll(async () => {
  await Promise.all(members.map((member) => member.close()));
});

describe('friend lists under concurrent changes', () => {
  it('keeps all 20 requests sent to one member at the same moment', async () => {
    const target = await create('Tara Target');
    const senders = await Promise.all(Array.from({ length: 20 }, (_, index) => create(`Sender ${index}`)));
    // Every sender changes the same list under the target. If each read the list and wrote it back
    // without a transaction, simultaneous writers would overwrite one another.
    await Promise.all(senders.map((sender) => friendship(sender).sendRequest(target.userId)));

    const received = await target.read<string[]>(`requests/${target.userId}/friendRequests`);
    // The database client returns a list as an array only while its numeric keys are dense enough;
    // with large gaps it would come back as an object.
    expect(Array.isArray(received)).toBe(true);
    // Arrival order is open, so both sides are sorted. A lost request leaves 19 entries and a
    // doubled one 21, and either fails the comparison.
    expect([...(received ?? [])].sort()).toEqual(senders.map((sender) => sender.userId).sort());
    const mirrored = await target.read<Record<string, boolean>>(`requests/${target.userId}/from`);
    expect(Object.keys(mirrored ?? {}).sort()).toEqual(senders.map((sender) => sender.userId).sort());
    for (const sender of senders) {
      await expect(sender.read(`requests/${sender.userId}`)).resolves.toEqual({
        requestsSent: [target.userId],
        to: { [target.userId]: true },
      });
    }
  }, 60_000);

  it('keeps both of two acceptances that land on one member at the same moment, each once', async () => {
    const asker = await create('Asa Asker');
    const [first, second] = await Promise.all([create('Fay First'), create('Sid Second')]);
    await friendship(asker).sendRequest(first.userId);
    await friendship(asker).sendRequest(second.userId);

    // Each acceptance also writes to the asker's friends, so the two meet in one list while their
    // own lists stay apart.
    await Promise.all(
      [first, second].map(async (member) => {
        // As an acceptance does: friends while the request is pending, then the request goes.
        await friendship(member).befriend(asker.userId);
        await friendship(member).rejectRequest(asker.userId);
      }),
    );

    const friends = await asker.read<string[]>(`accounts/${asker.userId}/friends`);
    expect([...(friends ?? [])].sort()).toEqual([first.userId, second.userId].sort());
    await expect(first.read(`accounts/${first.userId}/friends`)).resolves.toEqual([asker.userId]);
    await expect(second.read(`accounts/${second.userId}/friends`)).resolves.toEqual([asker.userId]);
    // Answered requests leave no list behind.
    for (const member of [asker, first, second]) await expect(member.read(`requests/${member.userId}`)).resolves.toBeNull();
  });

  it('stores each friend once when two members who asked each other both accept', async () => {
    const [ann, ben] = await Promise.all([create('Ann Mutual'), create('Ben Mutual')]);
    await Promise.all([friendship(ann).sendRequest(ben.userId), friendship(ben).sendRequest(ann.userId)]);
    await expect(ann.read(`requests/${ann.userId}`)).resolves.toEqual({
      friendRequests: [ben.userId],
      requestsSent: [ben.userId],
      from: { [ben.userId]: true },
      to: { [ben.userId]: true },
    });

    // Each call writes both accounts, so the pair is written twice. Ann's list must still be
    // `[ben]` and not `[ben, ben]`, whichever call comes first.
    await Promise.all([friendship(ann).befriend(ben.userId), friendship(ben).befriend(ann.userId)]);

    await expect(ann.read(`accounts/${ann.userId}/friends`)).resolves.toEqual([ben.userId]);
    await expect(ben.read(`accounts/${ben.userId}/friends`)).resolves.toEqual([ann.userId]);
  });

  it('writes nothing when the accepted member has no account any more', async () => {
    const [ann, gone] = await Promise.all([create('Ann Stays'), create('Gus Gone')]);
    await friendship(gone).sendRequest(ann.userId);
    // A null in the update deletes the account but leaves the request pending, so Ann can still
    // try to accept it.
    await gone.update('/', { [`accounts/${gone.userId}`]: null });

    // The missing account is reported as `false`, not as a rejection. The reads below make sure
    // that neither side was written, since a friends entry alone would bring back part of the
    // deleted account.
    await expect(friendship(ann).befriend(gone.userId)).resolves.toBe(false);
    await expect(ann.read(`accounts/${gone.userId}`)).resolves.toBeNull();
    await expect(ann.read(`accounts/${ann.userId}/friends`)).resolves.toBeNull();
  });

  // An id the database refuses as a key makes the second write of the pair fail after the first has landed.
  const refused = 'no.such#member';
  // The `before` lists put the id at different places so that undoing must restore the order too.
  // After a failed cancel, `['ben', refused, 'cy']` has to return as it was; appending the id
  // again would give `['ben', 'cy', refused]`.
  it.each([
    { operation: 'send', list: 'requestsSent', before: ['ben'], change: (f: Friendship) => f.sendRequest(refused) },
    { operation: 'cancel', list: 'requestsSent', before: ['ben', refused, 'cy'], change: (f: Friendship) => f.cancelRequest(refused) },
    { operation: 'reject', list: 'friendRequests', before: [refused, 'ben'], change: (f: Friendship) => f.rejectRequest(refused) },
  ])('takes the first change of a $operation back when the second cannot be written', async ({ list, before, change }) => {
    const ann = await create('Ann Undo');
    // Seeds just the plain list, without the `to` or `from` map, so the final comparison also
    // notices anything left behind in those.
    await ann.update(`requests/${ann.userId}`, { [list]: before });

    await expect(change(friendship(ann))).rejects.toThrow();
    await expect(ann.read(`requests/${ann.userId}`)).resolves.toEqual({ [list]: before });
  });

  it('refuses a request to oneself and writes nothing', async () => {
    const ann = await create('Ann Alone');
    await expect(friendship(ann).sendRequest(ann.userId)).rejects.toThrow(/themselves/);
    await expect(ann.read(`requests/${ann.userId}`)).resolves.toBeNull();
  });
});
