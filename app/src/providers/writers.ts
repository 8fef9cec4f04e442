import { Injectable, inject } from '@angular/core';
import { setBlocked } from '../domain/blocked-flag';
import { ConversationWriter } from '../domain/conversation-writer';
import { GroupChanges } from '../domain/group-changes';
import { GroupChatWriter } from '../domain/group-chat-writer';
import { createGroup, type GroupDraft } from '../domain/group-creation';
import { FIREBASE_DATABASE } from '../platform/backend';
import { DataProvider } from './data';

/** Hands the screens the writers of domain/, each writing as the signed-in member. */
@Injectable({ providedIn: 'root' })
export class Writers {
  private readonly database = inject(FIREBASE_DATABASE);
  private readonly data = inject(DataProvider);

  /**
   * The writer of the member's messages to one partner. Its sends run in the order they were made,
   * so a screen keeps one for its life; the same holds for `groupChat`.
   */
  conversationWith(partnerId: string): ConversationWriter {
    return new ConversationWriter(this.database, this.data.signedInUserId(), partnerId);
  }

  /** The writer of the member's messages into one group. */
  groupChat(groupId: string): GroupChatWriter {
    return new GroupChatWriter(this.database, groupId);
  }

  /** The writer of changes to one group: its fields, its members, leaving it. */
  groupChanges(groupId: string): GroupChanges {
    return new GroupChanges(this.database, groupId);
  }

  /** Creates a group with the member as its first member; resolves with the new group's key. */
  createGroup(draft: GroupDraft): Promise<string> {
    return createGroup(this.database, this.data.signedInUserId(), draft);
  }

  /**
   * Blocking is private: it only hides the conversation from the member's own list; the other member
   * is not told and can still write. Written at once, without waiting: no confirmation, busy
   * indicator or message.
   */
  block(partnerId: string): void {
    this.writeBlocked(partnerId, true);
  }

  unblock(partnerId: string): void {
    this.writeBlocked(partnerId, false);
  }

  private writeBlocked(partnerId: string, blocked: boolean): void {
    setBlocked(this.database, this.data.signedInUserId(), partnerId, blocked).catch((error: unknown) => {
      console.log('Writing the blocked flag failed', error);
    });
  }
}
