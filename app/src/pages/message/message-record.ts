/** A message as stored in a conversation's `messages` list. */
export type ConversationMessage =
  | { date: string; sender: string; type: 'text'; message: string }
  | { date: string; sender: string; type: 'image'; url: string }
  | { date: string; sender: string; type: 'video'; url: string }
  | { date: string; sender: string; type: 'gif'; body: string };

/** The device's current time in the stored date-text form. */
export function dateText(now: Date = new Date()): string {
  return now.toString();
}
