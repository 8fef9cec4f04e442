import { ChangeDetectionStrategy, Component, effect, input, signal, untracked } from '@angular/core';
import type { Message } from '../../domain/records';
import type { ShownMessage } from '../../domain/shown-message';

/** What a screen reader says for one message that arrives. */
export function announcementOf(message: Message): string {
  switch (message.type) {
    case 'text':
    case 'system':
      return message.message;
    case 'image':
      return 'a photo';
    case 'video':
      return 'a video';
    case 'gif':
      return 'a GIF';
  }
}

/**
 * A polite live region that tells a screen reader about messages arriving in the open chat: the
 * history drawn at opening and older pages are not read out, only messages newer than any drawn before.
 */
@Component({
  selector: 'app-incoming-announcer',
  template: `<div class="visually-hidden" aria-live="polite">{{ text() }}</div>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IncomingAnnouncerComponent {
  /** The messages drawn, oldest first. */
  readonly messages = input.required<readonly ShownMessage[]>();
  /** Whether a message is the member's own, which is not read out. */
  readonly mine = input.required<(message: Message) => boolean>();

  protected readonly text = signal('');
  /** The newest position drawn so far; undefined until the chat first draws messages. */
  private newest?: number;

  constructor() {
    effect(() => {
      const messages = this.messages();
      untracked(() => this.announceAfter(messages));
    });
  }

  private announceAfter(messages: readonly ShownMessage[]): void {
    if (messages.length === 0) return;
    const newest = this.newest;
    this.newest = Math.max(newest ?? -1, ...messages.map((shown) => shown.index));
    if (newest === undefined) return;
    const arrived = messages.filter((shown) => shown.index > newest && !this.mine()(shown.record));
    if (arrived.length > 0) this.text.set(arrived.map((shown) => `New message: ${announcementOf(shown.record)}`).join('. '));
  }
}
