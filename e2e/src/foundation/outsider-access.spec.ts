/*
 * Checks, against a running server, who may read and write what in the database. The first test
 * signs up an account without the access code and tries a list of REST calls from inside the page;
 * the second has a member read a conversation of two others; the third has a member leave a group
 * while a listen on its messages is open. Members are made with Member.create, and a read through
 * a member is judged by that member's own rights, so a refusal shows up as a rejected promise.
 */
import { onValue, ref } from 'firebase/database';
import { expect, test } from '../harness/app-test.js';
import { alertButtons, pressAlertButton, signedIn } from '../friends/screens.js';
import { Member, befriend, seedConversation } from '../messaging/community.js';
import { communityGroupId, seedGroup } from '../groups/fixtures.js';
import { groupChat, groupInfoScreen, groupsScreen } from '../groups/screens.js';

/** The REST calls an attacker makes from a browser page, with an ID token; answers each status. */
interface Attempt {
  /**
   * Also the key under which the status is reported, so two attempts with the same name would
   * overwrite each other.
   */
  name: string;
  /**
   * A database path without leading slash or .json. `$me` in it, or in the body, stands for the ID
   * of the new account, which is known only after the sign-up.
   */
  path: string;
  /**
   * Left out, the call is a GET.
   */
  method?: 'GET' | 'PUT' | 'PATCH';
  body?: unknown;
}

test('an account made by a bare sign-up, without the access code, reads and writes nothing', async ({ openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  await befriend(ann, ben);
  // The paths tried below lead to real data, so a read that the rules let through would answer 200
  // with content.
  const conversationId = await seedConversation(ann, ben, [{ sender: ann, text: 'my PIN is 4711' }]);
  const groupId = await seedGroup({ members: [ann, ben], texts: [[ann, 'walk at nine']] });
  const phone = await openMember();
  // The page has to be on the app's address first, because the calls below use addresses relative
  // to it.
  await phone.start();

  const line = { date: new Date().toString(), sender: 'me', type: 'text', message: 'hello all' };
  const attempts: Attempt[] = [
    { name: 'every account', path: 'accounts' },
    { name: "a member's account", path: `accounts/${ann.userId}` },
    { name: 'a private chat by its key', path: `conversations/${conversationId}` },
    { name: "a member's requests", path: `requests/${ann.userId}` },
    { name: 'a group', path: `groups/${groupId}` },
    { name: 'the community group', path: `groups/${communityGroupId}/messages` },
    { name: 'posting in the community group', path: `groups/${communityGroupId}/messages/50`, method: 'PUT', body: line },
    { name: 'its own account', path: 'accounts/$me', method: 'PUT', body: { userId: '$me', name: 'Mallory' } },
    { name: 'joining the community group', path: `accounts/$me/groups/${communityGroupId}`, method: 'PUT', body: { messagesRead: 0 } },
    { name: "a member's friends", path: `accounts/${ann.userId}/friends`, method: 'PUT', body: ['$me'] },
    { name: 'a friend request', path: `requests/${ann.userId}/friendRequests`, method: 'PUT', body: ['$me'] },
    { name: 'a wrong access code', path: 'community/registrationProofs/$me', method: 'PUT', body: 'zzzz' },
  ];
  // In the page, as a script would: sign up without the code, then try each call with the ID token.
  const statuses = await phone.page.evaluate(async (tried) => {
    // The time in the email address keeps it from clashing with an account that an earlier run
    // made.
    const signUp = await fetch('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=vardelle-embedded-web-key', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `outsider-${Date.now()}@example.com`, password: 'secret123', returnSecureToken: true }),
    });
    const { idToken, localId } = (await signUp.json()) as { idToken: string; localId: string };
    const answers: Record<string, number> = { 'signed up': signUp.status };
    // One call after the other, each status stored under the attempt's name.
    for (const attempt of tried) {
      const withMe = (text: string) => text.replaceAll('$me', localId);
      // With a localId of abc, the path `accounts/$me` is fetched as /accounts/abc.json with the
      // namespace in the query. In the body the ID is put in after it has become JSON text, so it
      // is replaced at any depth.
      const answer = await fetch(`/${withMe(attempt.path)}.json?ns=demo-vardelle`, {
        method: attempt.method ?? 'GET',
        headers: { Authorization: `Bearer ${idToken}` },
        body: attempt.body === undefined ? undefined : withMe(JSON.stringify(attempt.body)),
      });
      answers[attempt.name] = answer.status;
    }
    // The answer crosses from the page to the test, so it has to be plain data: numbers by name,
    // not Response objects.
    return answers;
  }, attempts);
  // The 200 shows that the account exists and has a token, so each 401 is a refusal of its rights
  // and not the result of a failed sign-up. Comparing whole objects names the attempt that got
  // through.
  expect(statuses).toEqual({ 'signed up': 200, ...Object.fromEntries(attempts.map((attempt) => [attempt.name, 401])) });
  // The browser's own line for each refused call.
  phone.forgive(/Failed to load resource: the server responded with a status of 401/);
  // Nothing it tried is stored.
  await expect(ann.read(`accounts/${ann.userId}/friends`)).resolves.toEqual([ben.userId]);
  await expect(ann.read(`requests/${ann.userId}`)).resolves.toBeNull();

  await Promise.all([ann.close(), ben.close()]);
});

test("a member who is not a partner reads no other pair's chat, even knowing its key; the partners read it", async ({ appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const cy = await Member.create(appUrl, 'Cy Cole');
  const conversationId = await seedConversation(ann, ben, [{ sender: ann, text: 'my PIN is 4711' }]);
  // The key is in the accounts every member reads.
  await expect(cy.read(`accounts/${ann.userId}/conversations/${ben.userId}/conversationId`)).resolves.toBe(conversationId);
  await expect(cy.read(`conversations/${conversationId}`)).rejects.toThrow(/permission/i);
  // Tried apart from the conversation itself, since database rules can grant a deeper path while
  // the one above it is refused.
  await expect(cy.read(`conversations/${conversationId}/messages/0`)).rejects.toThrow(/permission/i);
  // Shows that the path does hold the message, so the refusals above are about Cy and not about a
  // wrong path.
  await expect(ben.read(`conversations/${conversationId}/messages/0/message`)).resolves.toBe('my PIN is 4711');
  await Promise.all([ann.close(), ben.close(), cy.close()]);
});

test('a member who leaves a group stops receiving it, also on a listen opened before', async ({ openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const groupId = await seedGroup({ members: [ann, ben], texts: [[ann, 'walk at nine']] });
  // Ben's other device listens to the group's messages.
  const heard: number[] = [];
  let cancelled: string | undefined;
  // The second function gets each new state of the list, of which the size is noted; the third
  // runs when the server ends the listen and notes the reason.
  onValue(
    ref(ben.db, `groups/${groupId}/messages`),
    (snapshot) => heard.push(snapshot.size),
    (error) => (cancelled = (error as Error & { code?: string }).code),
  );
  // Two messages: the seeded text and one more that the group starts with. Waiting for them makes
  // sure that the listen is running before Ben leaves.
  await expect.poll(() => heard).toEqual([2]);

  // The app on the phone is a second connection of Ben's, apart from ben.db, so the leave is made
  // on one device and must take effect on the other.
  const { page } = await signedIn(openMember, ben);
  await groupsScreen.open(page);
  await groupsScreen.tile(page, groupId).click();
  await groupChat.infoButton(page).click();
  await groupInfoScreen.leave(page).click();
  await expect(alertButtons(page)).resolves.toEqual(['Cancel', 'Leave']);
  await pressAlertButton(page, 'Leave');
  // The leave is stored first and the server ends the listen after that, hence the poll.
  await expect.poll(() => cancelled).toBe('PERMISSION_DENIED');
  await expect(ben.read(`groups/${groupId}/messages`)).rejects.toThrow(/permission/i);
  // Ann's next message reaches Ann, not Ben.
  await ann.set(`groups/${groupId}/messages/3`, { date: new Date().toString(), sender: ann.userId, type: 'text', message: 'after Ben' });
  await expect(ann.read(`groups/${groupId}/messages/3/message`)).resolves.toBe('after Ben');
  // The last size Ben's listen reported. Four would mean that it saw the messages 0 to 3, with
  // Ann's new one among them.
  expect(heard.at(-1)).toBeLessThan(4);
  await Promise.all([ann.close(), ben.close()]);
});
