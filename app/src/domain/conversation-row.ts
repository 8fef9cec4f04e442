/** The partner's account fields a conversation row shows. */
export interface RowFriend {
  name?: string;
  username?: string;
  img?: string;
}

/** One row of the conversation list: an index entry enriched with its partner and its conversation. */
export interface ConversationRow {
  /** The partner's user id (the index entry's key). */
  key: string;
  conversationId?: string;
  messagesRead?: number;
  blocked?: boolean;
  friend?: RowFriend;
  /** The partner's account is gone: `friend` then holds the deleted member's name and photo. */
  partnerDeleted?: boolean;
  /** The last message's date text; a date value of the same instant after the minute refresh. */
  date?: string | Date;
  unreadMessagesCount?: number;
  /** Preview of the partner's last message; absent when the member sent it. */
  message?: string;
}
