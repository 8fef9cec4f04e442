import { push, ref, set } from 'firebase/database';
import { connectStorageEmulator, getDownloadURL, getStorage, ref as fileRef, uploadBytes } from 'firebase/storage';
import { OwnerTree } from '../harness/tree.js';
import type { Member } from '../messaging/community.js';

/** The community group the server creates; every registering member joins it. */
export const communityGroupId = '-L1aNpCyb34YdZcx4K-s';

/** Links a member to the community group as registration does once the proof of the access code is stored. */
export async function joinCommunityGroup(member: Member): Promise<void> {
  await member.update(`accounts/${member.userId}/groups/${communityGroupId}`, { messagesRead: 0 });
}

export interface SeedGroupOptions {
  name?: string;
  description?: string;
  img?: string;
  /** The members, the first one creating it; each gets an index entry. */
  members: Member[];
  /** Text messages after the creation line, as [sender, text]. */
  texts?: [Member, string][];
  /** `messagesRead` per member; 0 unless given. */
  read?: Map<Member, number>;
}

/**
 * Stores a group as the app leaves it, with index entries for its members. Returns the key. Written
 * past the access rules, since its history holds several members' messages and read counts.
 */
export async function seedGroup(options: SeedGroupOptions): Promise<string> {
  return OwnerTree.with(options.members[0].appUrl, (owner) => storeGroup(owner, options));
}

async function storeGroup(owner: OwnerTree, options: SeedGroupOptions): Promise<string> {
  const [creator] = options.members;
  const record = push(ref(owner.db, 'groups'));
  const now = Date.now();
  const texts = options.texts ?? [];
  await set(record, {
    img: options.img ?? 'assets/images/set.png',
    dateCreated: new Date(now - 3_600_000).toString(),
    name: options.name ?? 'Walkers',
    description: options.description ?? 'We walk on Sundays',
    members: options.members.map((member) => member.userId),
    memberIds: Object.fromEntries(options.members.map((member) => [member.userId, true])),
    messages: [
      {
        date: new Date(now - 3_600_000).toString(),
        sender: creator.userId,
        type: 'system',
        message: 'This group was created',
        icon: 'md-chatbubbles',
      },
      ...texts.map(([sender, message], index) => ({
        date: new Date(now - (texts.length - index) * 60_000).toString(),
        sender: sender.userId,
        type: 'text',
        message,
      })),
    ],
  });
  const groupId = record.key;
  await owner.update(
    '/',
    Object.fromEntries(
      options.members.map((member) => [`accounts/${member.userId}/groups/${groupId}/messagesRead`, options.read?.get(member) ?? 0]),
    ),
  );
  return groupId;
}

/** Stores a small JPEG at `path` of the media store as the member; answers its download URL. */
export async function storeFile(appUrl: string, member: Member, path: string): Promise<string> {
  const url = new URL(appUrl);
  const storage = getStorage(member.db.app, 'gs://demo-vardelle.appspot.com');
  connectStorageEmulator(storage, url.hostname, Number(url.port));
  const stored = await uploadBytes(fileRef(storage, path), new Uint8Array([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg' });
  return getDownloadURL(stored.ref);
}
