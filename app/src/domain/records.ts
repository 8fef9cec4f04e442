// The records of the database tree, as stored. Any field may be absent in stored data.

/** Date text as the writing device's `Date#toString()` gives it. */
export type DateText = string;

export interface ConversationIndexEntry {
  conversationId?: string;
  messagesRead?: number;
  blocked?: boolean;
}

export interface GroupIndexEntry {
  messagesRead?: number;
}

export type Provider = 'Firebase' | 'Facebook' | 'Google' | 'Phone';

export interface Account {
  userId?: string;
  name?: string;
  username?: string;
  email?: string;
  description?: string;
  provider?: Provider;
  img?: string;
  dateCreated?: DateText;
  online?: boolean;
  pushToken?: string;
  friends?: string[];
  /** Friends who removed themselves from `friends`: the member's app takes them off the list. */
  unfriended?: Record<string, true>;
  conversations?: Record<string, ConversationIndexEntry>;
  groups?: Record<string, GroupIndexEntry>;
}

export interface RequestsRecord {
  friendRequests?: string[];
  requestsSent?: string[];
  /** `friendRequests` as keys: each written by its sender alone, so the access rules can trust it. */
  from?: Record<string, true>;
  /** `requestsSent` as keys, written by this member alone. */
  to?: Record<string, true>;
}

interface MessageBase {
  date: DateText;
  sender: string;
}

export type Message =
  | (MessageBase & { type: 'text'; message: string })
  | (MessageBase & { type: 'image'; url?: string; body?: string })
  | (MessageBase & { type: 'video'; url: string })
  | (MessageBase & { type: 'gif'; body: string })
  | (MessageBase & { type: 'system'; message: string; icon: string });

export interface Conversation {
  dateCreated?: DateText;
  users?: string[];
  messages?: Message[];
}

export interface Group {
  img?: string;
  dateCreated?: DateText;
  messages?: Message[];
  members?: string[];
  /** `members` as keys, written in the same update as every change of it: what the access rules read. */
  memberIds?: Record<string, true>;
  name?: string;
  description?: string;
}

/** A group record without its messages, which grow without bound. */
export type GroupFields = Omit<Group, 'messages'>;

/** Every field of a group record but its messages. */
export const groupFieldNames = ['name', 'img', 'description', 'dateCreated', 'members'] as const satisfies readonly (keyof GroupFields)[];

/** Tree paths of the six kinds of record. */
export const Paths = {
  accounts: 'accounts',
  account: (userId: string) => `accounts/${userId}`,
  conversationIndex: (userId: string) => `accounts/${userId}/conversations`,
  conversationIndexEntry: (userId: string, partnerId: string) => `accounts/${userId}/conversations/${partnerId}`,
  groupIndex: (userId: string) => `accounts/${userId}/groups`,
  groupIndexEntry: (userId: string, groupId: string) => `accounts/${userId}/groups/${groupId}`,
  requests: (userId: string) => `requests/${userId}`,
  conversations: 'conversations',
  conversation: (conversationId: string) => `conversations/${conversationId}`,
  conversationMessages: (conversationId: string) => `conversations/${conversationId}/messages`,
  groups: 'groups',
  group: (groupId: string) => `groups/${groupId}`,
  groupMessages: (groupId: string) => `groups/${groupId}/messages`,
  groupMemberId: (groupId: string, userId: string) => `groups/${groupId}/memberIds/${userId}`,
  /** The code a visitor types to register; the server keeps it, anyone may read it. */
  registrationAccessCode: 'community/registrationAccessCode',
  /** The code a member typed at e-mail registration, written once with the community group entry. */
  registrationProof: (userId: string) => `community/registrationProofs/${userId}`,
  usernames: 'usernames',
} as const;

/** The date text stored in records: the device's local `Date#toString()`. */
export function dateText(date: Date = new Date()): DateText {
  return date.toString();
}
