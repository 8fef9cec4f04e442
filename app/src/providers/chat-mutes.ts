import { Injectable, inject } from '@angular/core';
import type { Teardown } from '../shared/subscription-bag';
import { DataProvider } from './data';

/** A muted chat: the time (ms) until which it is muted, or "always". */
export type ChatMute = number | 'always';

/** The lengths a chat can be muted for. */
export const muteLengthsMs = { eightHours: 8 * 3_600_000, week: 7 * 24 * 3_600_000 } as const;

/** Whether a stored mute silences the chat at `now`. */
export function isMuted(mute: ChatMute | null | undefined, now: number): boolean {
  return mute === 'always' || (typeof mute === 'number' && mute > now);
}

/** The signed-in member's muted chats, `chatMutes/<member>/<conversation or group key>`, read by the push sender. */
@Injectable({ providedIn: 'root' })
export class ChatMutes {
  private readonly data = inject(DataProvider);

  /** Reports the chat's mute at once and after every change. */
  watch(chat: string, handler: (mute: ChatMute | undefined) => void): Teardown {
    return this.mute(chat).subscribe((record) => handler(record.exists ? (record.value ?? undefined) : undefined));
  }

  muteFor(chat: string, lengthMs: number): Promise<void> {
    return this.mute(chat).set(Date.now() + lengthMs);
  }

  muteAlways(chat: string): Promise<void> {
    return this.mute(chat).set('always');
  }

  unmute(chat: string): Promise<void> {
    return this.mute(chat).remove();
  }

  private mute(chat: string) {
    return this.data.object<ChatMute>(`chatMutes/${this.data.signedInUserId()}/${chat}`);
  }
}
