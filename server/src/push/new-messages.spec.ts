/*
 * Feeds newMessages one change at a time and compares the kind, chat id and index it finds with a
 * table of accepted and rejected paths.
 */
import { describe, expect, it } from 'vitest';
import { parsePath } from '../store/path.js';
import type { TreeValue } from '../store/value.js';
import { newMessages } from './new-messages.js';

const line = { sender: 'ann', type: 'text', message: 'hi', date: 'd' };

describe('new messages among a write’s changes', () => {
  // The number of path segments decides the outcome: four name one element, three a list, two a
  // whole chat. `conversations/c1/messages/4/message` has five, matches none of them and yields
  // nothing.
  it.each([
    ['an element added to a conversation', 'conversations/c1/messages/4', line, [{ kind: 'conversations', chatId: 'c1', index: 4 }]],
    ['an element added to a group', 'groups/g1/messages/0', line, [{ kind: 'groups', chatId: 'g1', index: 0 }]],
    [
      'a new conversation with its first message',
      'conversations/c2',
      { users: ['a', 'b'], messages: { 0: line } },
      [{ kind: 'conversations', chatId: 'c2', index: 0 }],
    ],
    [
      'a whole list: its newest element only',
      'groups/g2/messages',
      { 0: line, 1: line, 2: line },
      [{ kind: 'groups', chatId: 'g2', index: 2 }],
    ],
    ['a field of a message', 'conversations/c1/messages/4/message', 'edited', []],
    ['a removed message', 'conversations/c1/messages/4', null, []],
    ['a group member list', 'groups/g1/members', { 0: 'a' }, []],
    ['a key that is no list position', 'groups/g1/messages/x', line, []],
    ['another part of the tree', 'accounts/ann/messages/1', line, []],
  ])('%s', (_case, at, value, expected) => {
    // The message is left out of the comparison, so a row pins down only which element was picked,
    // such as index 2 out of 0 to 2.
    expect(
      newMessages([{ path: parsePath(at), value: value as TreeValue }]).map(({ kind, chatId, index }) => ({ kind, chatId, index })),
    ).toEqual(expected);
  });
});
