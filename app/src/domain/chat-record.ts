import type { Composed } from '../shared/chat-composer';
import { dateText, type Message } from './records';

/**
 * The stored record of what `sender` composed, dated now. The one-to-one chat keeps a photo's
 * download URL in `url`, the group chat in `body`.
 */
export function chatRecord(composed: Composed, sender: string, photoField: 'url' | 'body'): Message {
  const date = dateText();
  switch (composed.type) {
    case 'text':
      return { date, sender, type: 'text', message: composed.message };
    case 'image':
      return { date, sender, type: 'image', [photoField]: composed.url };
    case 'video':
      return { date, sender, type: 'video', url: composed.url };
    case 'gif':
      return { sender, type: 'gif', body: composed.body, date };
  }
}
