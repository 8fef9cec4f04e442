/** A stored mute: the time (ms since the epoch) until which a chat is muted, or "always". */
export type ChatMute = number | 'always';

/** The lengths a member can mute a chat for. */
export const MUTE_LENGTHS_MS = { eightHours: 8 * 3_600_000, week: 7 * 24 * 3_600_000 } as const;

/** Whether the stored mute value silences the chat at `now`; anything else stored mutes nothing. */
export function isMuted(stored: unknown, now: number): boolean {
  if (stored === 'always') return true;
  return typeof stored === 'number' && stored > now;
}
