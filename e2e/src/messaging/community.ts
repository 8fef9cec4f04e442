import type { FirebaseApp } from 'firebase/app';
import { createUserWithEmailAndPassword, updateProfile } from 'firebase/auth';
import { push, ref, set, update } from 'firebase/database';
import { usernameClaim } from '@vardelle/app/domain/usernames';
import { MemberTree, OwnerTree, connectSdk } from '../harness/tree.js';
import { newVisitor } from '../harness/visitors.js';

/** A member signed in through the real SDK in Node, to arrange the tree and check what the app wrote. */
export class Member extends MemberTree {
  private constructor(
    app: FirebaseApp,
    userId: string,
    /** The server the member signed in to. */
    readonly appUrl: string,
    readonly email: string,
    readonly password: string,
    readonly name: string,
    readonly username: string,
  ) {
    super(app, userId);
  }

  /**
   * A new sign-in with its registration proof and an account record, as registration leaves it. With `withAccount` false the
   * record is left out and the sign-in carries `name` as its display name.
   */
  static async create(appUrl: string, name: string, options: { username?: string; withAccount?: boolean } = {}): Promise<Member> {
    const visitor = newVisitor(name);
    const { email, password } = visitor;
    const username = options.username ?? visitor.username;
    const { app, auth } = connectSdk(appUrl);
    const { user } = await createUserWithEmailAndPassword(auth, email, password);
    const member = new Member(app, user.uid, appUrl, email, password, name, username);
    // The proof of the access code, as registration stores it: without it the account reads nothing.
    const code = await member.read<string>('community/registrationAccessCode');
    await set(ref(member.db, `community/registrationProofs/${user.uid}`), code);
    if (options.withAccount === false) {
      await updateProfile(user, { displayName: name });
      return member;
    }
    // With the claim of the user name, in the same write, as every writer of a user name does.
    await update(ref(member.db), {
      [`accounts/${user.uid}`]: {
        userId: user.uid,
        name,
        username,
        email,
        description: 'I am available',
        provider: 'Firebase',
        img: 'assets/images/profile.png',
        dateCreated: new Date().toString(),
      },
      ...usernameClaim(user.uid, username),
    });
    return member;
  }
}

/** Makes the members friends of each other, as an accepted friend request leaves them. */
export async function befriend(a: Member, b: Member): Promise<void> {
  const friendsOf = async (member: Member) => (await member.read<string[]>(`accounts/${member.userId}/friends`)) ?? [];
  await a.update(`accounts/${a.userId}`, { friends: [...(await friendsOf(a)), b.userId] });
  await b.update(`accounts/${b.userId}`, { friends: [...(await friendsOf(b)), a.userId] });
}

export interface SeedMessage {
  sender: Member;
  text: string;
  date?: Date;
}

/**
 * Stores a conversation as the app leaves it: the record with its messages, and both index entries
 * (`messagesRead` 1 for the starter, 0 for the partner unless given). Returns the conversation key.
 * Written past the access rules, since the history holds both members' messages at once.
 */
export async function seedConversation(
  starter: Member,
  partner: Member,
  messages: SeedMessage[],
  read: { starter?: number; partner?: number } = {},
): Promise<string> {
  return OwnerTree.with(starter.appUrl, (owner) => storeConversation(owner, starter, partner, messages, read));
}

async function storeConversation(
  owner: OwnerTree,
  starter: Member,
  partner: Member,
  messages: SeedMessage[],
  read: { starter?: number; partner?: number },
): Promise<string> {
  const conversation = push(ref(owner.db, 'conversations'));
  const key = conversation.key;
  await set(conversation, {
    dateCreated: new Date().toString(),
    users: [starter.userId, partner.userId],
    messages: messages.map(({ sender, text, date }) => ({
      date: (date ?? new Date()).toString(),
      sender: sender.userId,
      type: 'text',
      message: text,
    })),
  });
  await owner.update('/', {
    [`accounts/${starter.userId}/conversations/${partner.userId}/conversationId`]: key,
    [`accounts/${starter.userId}/conversations/${partner.userId}/messagesRead`]: read.starter ?? 1,
    [`accounts/${partner.userId}/conversations/${starter.userId}/conversationId`]: key,
    [`accounts/${partner.userId}/conversations/${starter.userId}/messagesRead`]: read.partner ?? 0,
  });
  return key;
}

/** `count` text messages "message 0" … alternating between the two senders, a minute apart, ending now. */
export function numberedMessages(count: number, first: Member, second: Member): SeedMessage[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, index) => ({
    sender: index % 2 === 0 ? first : second,
    text: `message ${index}`,
    date: new Date(now - (count - index) * 60_000),
  }));
}
