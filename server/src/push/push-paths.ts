/** Where a member's devices keep what the push sender needs: `pushSubscriptions/<uid>/<device>`. */
export const PUSH_SUBSCRIPTIONS = 'pushSubscriptions';

/** A member's muted chats: `chatMutes/<uid>/<conversation or group key>`. */
export const CHAT_MUTES = 'chatMutes';

/** The two kinds of chat whose new messages are pushed, by the tree's top-level key. */
export type ChatKind = 'conversations' | 'groups';

export function isChatKind(key: string | undefined): key is ChatKind {
  return key === 'conversations' || key === 'groups';
}
