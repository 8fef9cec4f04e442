import { Injectable, inject } from '@angular/core';
import { GroupChatWriter } from '../domain/group-chat-writer';
import { FIREBASE_DATABASE } from '../platform/backend';

/** Hands a group chat screen the writer of the signed-in member's messages into one group. */
@Injectable({ providedIn: 'root' })
export class GroupChatWriters {
  private readonly database = inject(FIREBASE_DATABASE);

  /** A new writer: its sends run in the order they were made, so a screen keeps one for its life. */
  forGroup(groupId: string): GroupChatWriter {
    return new GroupChatWriter(this.database, groupId);
  }
}
