// Benchmark writes as messages of the community group's chat, in the form the project's rules accept:
// the figures a message carries travel as its text.
import { communityGroupId } from '@vardelle/server/community/community-group';

/** The community group's messages: every member may read and write them. */
export const COMMUNITY_MESSAGES = `groups/${communityGroupId}/messages`;

/** One benchmark run in the chat; the messages of other runs count as old ones. */
export interface ChatRun {
  run: number;
}

/** A run's messages have keys of their own, above every earlier run's (message keys are whole numbers). */
export function messageKey(chat: ChatRun, i: number): string {
  return String((chat.run + 1) * 100_000 + i);
}

/** Message `i` of the run, sent at `sentAt` by `sender`; old ones, already there when a run starts, have `i` < 0. */
export function chatMessage(chat: ChatRun, i: number, sentAt: number, sender: string) {
  return { date: new Date().toISOString(), sender, type: 'text', message: sentText(chat, i, sentAt) };
}

/** A profile field of `uid` that every member may read: the plain listens' location, rewritten by each write. */
export const profileText = (uid: string) => `accounts/${uid}/description`;

/** The text of write `i` of the run, as a message's text or a profile field. */
export const sentText = (chat: ChatRun, i: number, sentAt: number) => JSON.stringify({ run: chat.run, i, sentAt });

/** What a shown message carries, with `i` -1 for another run's and for the members' own (the group's welcome). */
export function sentIn(message: unknown, chat: ChatRun): { i: number; sentAt: number } {
  const text = (message as { message?: unknown }).message;
  const sent = typeof text === 'string' && text.startsWith('{') ? (JSON.parse(text) as { run: number; i: number; sentAt: number }) : null;
  return sent?.run === chat.run ? sent : { i: -1, sentAt: 0 };
}
