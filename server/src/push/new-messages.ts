import type { Path } from '../store/path.js';
import type { TreeValue } from '../store/value.js';
import { type ChatKind, isChatKind } from './push-paths.js';

/** A message element a committed write added to a conversation or a group. */
export interface NewMessage {
  kind: ChatKind;
  chatId: string;
  index: number;
  message: TreeValue;
}

/**
 * The new message elements among one write's changes. Members add one element at a time
 * (`<kind>/<chat>/messages/<n>`); a write of the whole chat or list (a new conversation with its
 * first message) brings its newest element only, so that rewriting a chat never replays its history.
 */
export function newMessages(changes: readonly { path: Path; value: TreeValue }[]): NewMessage[] {
  const found: NewMessage[] = [];
  for (const { path, value } of changes) {
    const [kind, chatId, list, key] = path;
    if (!isChatKind(kind) || chatId === undefined || value === null) continue;
    if (path.length === 4 && list === 'messages') {
      const index = listIndex(key);
      if (index !== undefined) found.push({ kind, chatId, index, message: value });
    } else if (path.length === 3 && list === 'messages') {
      pushNewest(found, kind, chatId, value);
    } else if (path.length === 2 && typeof value === 'object' && value !== null && !Array.isArray(value)) {
      pushNewest(found, kind, chatId, value.messages ?? null);
    }
  }
  return found;
}

function pushNewest(found: NewMessage[], kind: ChatKind, chatId: string, list: TreeValue | undefined): void {
  if (typeof list !== 'object' || list === null) return;
  let newest: NewMessage | undefined;
  for (const [key, message] of Object.entries(list)) {
    const index = listIndex(key);
    if (index !== undefined && message != null && (!newest || index > newest.index)) newest = { kind, chatId, index, message };
  }
  if (newest) found.push(newest);
}

function listIndex(key: string | undefined): number | undefined {
  return key !== undefined && /^(0|[1-9]\d{0,8})$/.test(key) ? Number(key) : undefined;
}
