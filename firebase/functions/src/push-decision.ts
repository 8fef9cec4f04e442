// Who is told of a new message through Firebase Cloud Messaging, what they see, and at which tokens.
// The embedded server decides the same way for Web Push.

/** The community group: every member reads it. */
export const COMMUNITY_GROUP_ID = '-L1aNpCyb34YdZcx4K-s';

/** What the conversation list shows for a photo, a video or a GIF. */
export const MEDIA_PREVIEW = 'has sent you a photo message.';

export type ChatKind = 'conversations' | 'groups';

/** The stored message and the chat it was added to, as the trigger gives them. */
export interface NewMessageEvent {
  kind: ChatKind;
  chatId: string;
  message: unknown;
}

/** A token and where it is stored, so that one FCM no longer knows can be cleared there. */
export interface StoredToken {
  token: string;
  /** `accounts/<uid>/pushToken`, or a device record `pushSubscriptions/<uid>/<device>`. */
  path: string;
}

export interface FcmNotice {
  uid: string;
  title: string;
  body: string;
  /** One per chat, so that a burst collapses into one notification. */
  tag: string;
  /** The app's route of the chat. */
  url: string;
  tokens: StoredToken[];
}

/** Reads the tree at a path (null where nothing is stored). */
export type TreeRead = (path: string) => Promise<unknown>;

/**
 * The notices for one new message: to every reader of the chat but its sender who has a token,
 * has not blocked the sender and has not muted the chat. System lines and malformed records tell no one.
 */
export async function fcmNotices(event: NewMessageEvent, read: TreeRead, now: number): Promise<FcmNotice[]> {
  const message = asRecord(event.message);
  const sender = message.sender;
  const line = previewOf(message);
  if (typeof sender !== 'string' || line === undefined) return [];
  const readers = await readersOf(event, sender, read);
  const senderName = textOf(await read(`accounts/${sender}/name`));
  const groupName = event.kind === 'groups' ? (textOf(await read(`groups/${event.chatId}/name`)) ?? 'Group') : undefined;
  const shown =
    groupName === undefined
      ? { title: senderName ?? 'New message', body: line, url: `/message/${sender}` }
      : { title: groupName, body: senderName ? `${senderName}: ${line}` : line, url: `/group/${event.chatId}` };
  const tag = `${event.kind === 'groups' ? 'group' : 'conversation'}-${event.chatId}`;

  const notices: FcmNotice[] = [];
  for (const uid of readers) {
    if (uid === sender) continue;
    const [tokens, blocked, mute] = await Promise.all([
      tokensOf(uid, read),
      read(`accounts/${uid}/conversations/${sender}/blocked`),
      read(`chatMutes/${uid}/${event.chatId}`),
    ]);
    if (tokens.length === 0 || blocked === true) continue;
    if (mute === 'always' || (typeof mute === 'number' && mute > now)) continue;
    notices.push({ uid, ...shown, tag, tokens });
  }
  return notices;
}

function previewOf(message: Record<string, unknown>): string | undefined {
  switch (message.type) {
    case 'text':
      return typeof message.message === 'string' ? message.message.slice(0, 200) : undefined;
    case 'image':
    case 'video':
    case 'gif':
      return MEDIA_PREVIEW;
    default:
      return undefined;
  }
}

/** The chat's readers; none when the sender is not one of them. */
async function readersOf(event: NewMessageEvent, sender: string, read: TreeRead): Promise<string[]> {
  if (event.kind === 'conversations') {
    const users = Object.values(asRecord(await read(`conversations/${event.chatId}/users`))).filter((uid) => typeof uid === 'string');
    return users.includes(sender) ? users : [];
  }
  if (event.chatId === COMMUNITY_GROUP_ID) return Object.keys(asRecord(await read('accounts')));
  const memberIds = asRecord(await read(`groups/${event.chatId}/memberIds`));
  const members = Object.keys(memberIds).filter((uid) => memberIds[uid] === true);
  return members.includes(sender) ? members : [];
}

/** The account's `pushToken` when it holds one, and the FCM tokens of the member's device records, each once. */
async function tokensOf(uid: string, read: TreeRead): Promise<StoredToken[]> {
  const [pushToken, devices] = await Promise.all([read(`accounts/${uid}/pushToken`), read(`pushSubscriptions/${uid}`)]);
  const found = new Map<string, StoredToken>();
  if (nonEmpty(pushToken) && !pushToken.startsWith('https://'))
    found.set(pushToken, { token: pushToken, path: `accounts/${uid}/pushToken` });
  for (const [device, record] of Object.entries(asRecord(devices))) {
    const token = asRecord(record).token;
    if (nonEmpty(token) && !found.has(token)) found.set(token, { token, path: `pushSubscriptions/${uid}/${device}` });
  }
  return [...found.values()];
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function textOf(value: unknown): string | undefined {
  return nonEmpty(value) ? value : undefined;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}
