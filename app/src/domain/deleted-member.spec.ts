/*
 * Checks that an account counts as deleted when it holds none of the fields only its owner writes,
 * and that it is then shown as one fixed placeholder. One table of stored values drives both
 * functions, so the decision and the display are tested on the same records.
 */
import { Settings } from '../settings';
import { DELETED_MEMBER_NAME, isDeletedAccount, shownAccount } from './deleted-member';
import type { Account } from './records';

const deleted: Account = { name: DELETED_MEMBER_NAME, img: Settings.defaultProfileImage };

describe('a member whose account is gone', () => {
  const cases: { stored: Account | null | undefined; what: string; gone: boolean }[] = [
    { what: 'nothing stored', stored: null, gone: true },
    { what: 'nothing delivered yet', stored: undefined, gone: true },
    { what: "a friend list another member's accept left", stored: { friends: ['a'] }, gone: true },
    {
      what: "index entries others' first messages and groups left",
      stored: { conversations: { b: { conversationId: 'c', messagesRead: 0 } }, groups: { g: { messagesRead: 0 } } },
      gone: true,
    },
    { what: 'an online flag written as the session ended', stored: { online: false }, gone: true },
    { what: 'a registered account', stored: { userId: 'u', name: 'Ann', username: 'ann', email: 'a@x.test' }, gone: false },
    { what: 'an account with its name only', stored: { name: 'Ann' }, gone: false },
    { what: 'an account with its user id only', stored: { userId: 'u', friends: ['a'] }, gone: false },
  ];

  it.each(cases)('$what: deleted is $gone', ({ stored, gone }) => {
    expect(isDeletedAccount(stored)).toBe(gone);
    // Compared by content, since the placeholder is built anew on each call.
    expect(shownAccount(stored)).toEqual(gone ? deleted : stored);
  });

  it('shows no user name, description or online mark of what was left', () => {
    // With no user id, name, username or email the record counts as deleted although `online` is
    // true.
    expect(shownAccount({ online: true, description: 'left over', friends: ['a'] })).toEqual(deleted);
  });
});
