import { communityGroupId } from '../community/community-group.js';
import { isMuted } from './chat-mutes.js';
import { messagePreview } from './message-preview.js';
import type { NewMessage } from './new-messages.js';
import { chatTag, type PushNotification } from './push-notification.js';
import { CHAT_MUTES } from './push-paths.js';

/** The stored tree as the decision reads it: the value at a path, null where nothing is. */
export type TreeLookup = (path: string) => unknown;

/** One member to notify of a message. */
export interface PushRecipient {
  uid: string;
  notification: PushNotification;
}

/** Title of a one-to-one notification whose sender has no name stored. */
const UNNAMED_SENDER = 'New message';

/**
 * Who is told of `added`, and what they see: every reader of the chat but its sender, leaving out
 * members who blocked the sender, muted the chat or whose account is gone. Group system lines and
 * malformed messages tell no one. `subscribers` (the members with a device registered) stand for
 * the readers of the community group, which every member reads.
 */
export function* pushRecipients(
  added: NewMessage,
  read: TreeLookup,
  now: number,
  subscribers: () => Iterable<string>,
): Generator<PushRecipient, void, void> {
  const { sender } = (added.message ?? {}) as { sender?: unknown };
  const preview = messagePreview(added.message);
  if (typeof sender !== 'string' || preview === undefined) return;
  const readers = chatReaders(added, sender, read, subscribers);
  if (!readers) return;
  const senderName = text(read(`accounts/${sender}/name`));
  const notification: PushNotification =
    added.kind === 'conversations'
      ? {
          title: senderName ?? UNNAMED_SENDER,
          body: preview,
          tag: chatTag(added.kind, added.chatId),
          url: `/message/${sender}`,
          chat: chat(added),
        }
      : {
          title: text(read(`groups/${added.chatId}/name`)) ?? 'Group',
          body: senderName ? `${senderName}: ${preview}` : preview,
          tag: chatTag(added.kind, added.chatId),
          url: `/group/${added.chatId}`,
          chat: chat(added),
        };
  for (const uid of readers) {
    if (uid === sender) continue;
    if (read(`accounts/${uid}/userId`) === null) continue;
    if (read(`accounts/${uid}/conversations/${sender}/blocked`) === true) continue;
    if (isMuted(read(`${CHAT_MUTES}/${uid}/${added.chatId}`), now)) continue;
    yield { uid, notification };
  }
}

function chat(added: NewMessage): PushNotification['chat'] {
  return { kind: added.kind, id: added.chatId };
}

/** Who reads the chat, or undefined when its sender is none of them (nothing is sent then). */
function chatReaders(
  added: NewMessage,
  sender: string,
  read: TreeLookup,
  subscribers: () => Iterable<string>,
): Iterable<string> | undefined {
  if (added.kind === 'conversations') {
    const users = Object.values(record(read(`conversations/${added.chatId}/users`)));
    return users.includes(sender) ? users.filter((uid): uid is string => typeof uid === 'string') : undefined;
  }
  if (added.chatId === communityGroupId) return subscribers();
  const memberIds = record(read(`groups/${added.chatId}/memberIds`));
  const members = Object.keys(memberIds).filter((uid) => memberIds[uid] === true);
  return members.includes(sender) ? members : undefined;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}
