import { Injectable, inject } from '@angular/core';
import { ConversationWriter } from '../domain/conversation-writer';
import { FIREBASE_DATABASE } from '../platform/backend';
import { DataProvider } from './data';

/** Hands a chat screen the writer of the signed-in member's messages to one partner. */
@Injectable({ providedIn: 'root' })
export class ConversationWriters {
  private readonly database = inject(FIREBASE_DATABASE);
  private readonly data = inject(DataProvider);

  /** A new writer: its sends run in the order they were made, so a screen keeps one for its life. */
  withPartner(partnerId: string): ConversationWriter {
    return new ConversationWriter(this.database, this.data.signedInUserId(), partnerId);
  }
}
