import type { ChatKind } from './push-paths.js';

/** What a device shows for a new message, and the chat a tap on it opens. */
export interface PushNotification {
  title: string;
  body: string;
  /** One per chat: a newer notification of the chat replaces the one shown. */
  tag: string;
  /** The app's route of the chat: `/message/<partner>` or `/group/<group>`. */
  url: string;
  chat: { kind: ChatKind; id: string };
}

export function chatTag(kind: ChatKind, chatId: string): string {
  return `${kind === 'conversations' ? 'conversation' : 'group'}-${chatId}`;
}
