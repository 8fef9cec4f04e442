/*
 * Runs the app's DataProvider outside the app, against a live server, and checks what its queries
 * deliver once and over time. Every member gets a separate SDK connection and a provider built on
 * it, while an owner connection writes what other people would have written. The connections are
 * collected in one list and deleted after the last test. Angular's compiler is imported first,
 * because classes compiled at run time need it loaded before they are used.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { get, ref, set } from 'firebase/database';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { FIREBASE_AUTH, FIREBASE_DATABASE } from '@vardelle/app/platform/backend';
import { DataProvider } from '@vardelle/app/providers/data';
import { usernameClaim } from '@vardelle/app/domain/usernames';
import { SubscriptionBag } from '@vardelle/app/shared/subscription-bag';
import { OwnerTree, connectSdk } from '../harness/tree.js';
import { newVisitor } from '../harness/visitors.js';

// The app's DataProvider, through the real SDK (Node build), against the real server.

const apps: FirebaseApp[] = [];

/** A new member signed in on their own connection, with the app's DataProvider on it. */
async function newMember(): Promise<{ data: DataProvider; userId: string }> {
  const { app, auth, database } = connectSdk(inject('appUrl'));
  // Kept for the clean-up at the end, as an app that is not deleted holds its connection open.
  apps.push(app);
  const visitor = newVisitor();
  const userId = (await createUserWithEmailAndPassword(auth, visitor.email, visitor.password)).user.uid;
  // The proof of the access code, as registration stores it: without it the account reads nothing.
  const code = (await get(ref(database, 'community/registrationAccessCode'))).val() as string;
  await set(ref(database, `community/registrationProofs/${userId}`), code);
  // A small injector replaces the app's start-up: it hands this member's auth and database to the
  // provider, so two members in one test do not share a login.
  const injector = Injector.create({
    providers: [{ provide: FIREBASE_AUTH, useValue: auth }, { provide: FIREBASE_DATABASE, useValue: database }, { provide: DataProvider }],
  });
  return { data: injector.get(DataProvider), userId };
}

describe('DataProvider', () => {
  // Drawn once and built into the names and the group key below, to tell these records from others
  // on the same server.
  const tag = newVisitor().username;

  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
  });

  it('finds a user name only with its exact letter case', async () => {
    const { data, userId } = await newMember();
    // With the claim of the name, as every writer of a user name stores it.
    await data
      .root()
      .update({ [`accounts/${userId}`]: { userId, name: 'Case Test', username: `${tag}Mixed` }, ...usernameClaim(userId, `${tag}Mixed`) });
    // Only the exact name finds the account. A lower-case "m" and a trailing space each give an
    // empty list, not an error.
    expect((await data.getUserWithUsername(`${tag}Mixed`).once()).map((child) => child.key)).toEqual([userId]);
    expect(await data.getUserWithUsername(`${tag}mixed`).once()).toEqual([]);
    expect(await data.getUserWithUsername(`${tag}Mixed `).once()).toEqual([]);
  });

  // The members are created in the order Zed, unnamed, Amy, so the expected order cannot come from
  // the order of creation.
  it('lists accounts without a name first, then in the order of their names', async () => {
    const zed = await newMember();
    const unnamed = await newMember();
    const amy = await newMember();
    await zed.data.getCurrentUser().set({ userId: zed.userId, name: `${tag} Zed` });
    // This account has a username but no name, so its claim is written in the same update. The
    // other two have no username and need no claim.
    await unnamed.data.root().update({
      [`accounts/${unnamed.userId}`]: { userId: unnamed.userId, username: `${tag}x` },
      ...usernameClaim(unnamed.userId, `${tag}x`),
    });
    await amy.data.getCurrentUser().set({ userId: amy.userId, name: `${tag} Amy` });
    // The query lists accounts of other tests too. Filtering by these three keys keeps their
    // relative order, which is all that is compared.
    const ours = new Set([zed.userId, unnamed.userId, amy.userId]);
    const listed = (await amy.data.getUsers().once()).map((child) => child.key).filter((key) => ours.has(key));
    expect(listed).toEqual([unnamed.userId, amy.userId, zed.userId]);
  });

  it('delivers a record that does not exist for an unknown account, and refuses an unknown conversation', async () => {
    const { data } = await newMember();
    // A missing record still arrives as a delivery, with its key, exists set to false and a null
    // value, so callers need not treat it as an error.
    expect(await data.getUser('NoSuchMember').once()).toEqual({ key: 'NoSuchMember', exists: false, value: null });
    // Only a conversation's two members read it: one that names none is read by nobody.
    await expect(data.getConversationMessages('-NoSuchConversation').once()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it("delivers a group's named fields together, without its messages, until none of them is left", async () => {
    const { data, userId } = await newMember();
    const groupId = `-G${tag}`;
    const message = { date: new Date().toString(), sender: 'someone', type: 'text', message: 'not read here' };
    // The owner's connection writes the group, including a message and a description that the
    // query below does not ask for and must not deliver.
    await OwnerTree.with(inject('appUrl'), (owner) =>
      owner.update(`groups/${groupId}`, {
        name: 'Walkers',
        img: 'set.png',
        description: 'Sundays',
        messages: [message],
        memberIds: { [userId]: true },
      }),
    );
    const deliveries: unknown[] = [];
    // Of the three fields asked for, dateCreated is not stored. It is left out of the delivered
    // value and does not hold the delivery back.
    const close = data.getGroupFields(groupId, ['name', 'img', 'dateCreated']).subscribe((group) => deliveries.push(group));
    await expect.poll(() => deliveries.at(-1)).toEqual({ key: groupId, exists: true, value: { name: 'Walkers', img: 'set.png' } });
    // A single delivery shows that the name and the image came together; sending each field as it
    // arrived would have given a partial group first.
    expect(deliveries).toHaveLength(1);
    await OwnerTree.with(inject('appUrl'), (owner) => owner.update(`groups/${groupId}`, { name: 'Runners' }));
    await expect.poll(() => deliveries.at(-1)).toEqual({ key: groupId, exists: true, value: { name: 'Runners', img: 'set.png' } });
    // Writing null deletes the whole group. With no named field left, the delivery turns to exists
    // false and a null value, not an empty object.
    await OwnerTree.with(inject('appUrl'), (owner) => owner.update('groups', { [groupId]: null }));
    await expect.poll(() => deliveries.at(-1)).toEqual({ key: groupId, exists: false, value: null });
    close();
  });

  it("delivers the member's group index live until the screen closes its bag", async () => {
    const { data, userId } = await newMember();
    const bag = new SubscriptionBag();
    const deliveries: (number | undefined)[] = [];
    // Before the member is in any group the list is empty, so the first entry may be undefined.
    bag.add(data.getGroups().subscribe((groups) => deliveries.push(groups[0]?.value.messagesRead)));
    // Another member added this member to the group; the member then marks it read.
    await OwnerTree.with(inject('appUrl'), (owner) => owner.update(`accounts/${userId}/groups/-G1`, { messagesRead: 0 }));
    // The member's own write follows the owner's 0, and the poll waits for the last value, 3,
    // however many deliveries come before it.
    await data.object(`accounts/${userId}/groups/-G1`).update({ messagesRead: 3 });
    await expect.poll(() => deliveries.at(-1)).toBe(3);
    bag.closeAll();
    // The count is taken after the bag is closed and before the next write, so a delivery of the 4
    // would make the list longer.
    const count = deliveries.length;
    await data.object(`accounts/${userId}/groups/-G1`).update({ messagesRead: 4 });
    // Allows time for a delivery that should not come; checking straight after the write could
    // miss a late one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(deliveries).toHaveLength(count);
    // Closing also empties the bag, so it holds no subscription that has already ended.
    expect(bag.size).toBe(0);
  });
});
