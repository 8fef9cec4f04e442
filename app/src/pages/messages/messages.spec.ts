import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { Account, ConversationIndexEntry, Message } from '../../domain/records';
import { AuthSession } from '../../providers/auth-session';
import { DataProvider } from '../../providers/data';
import type { KeyedRecord } from '../../providers/data-query';
import { LoadingProvider } from '../../providers/loading';
import { RecordedListens } from '../../testing/recorded-listens';
import { MessagesPage } from './messages';

/** The database as the screen reads it: the member's index, fed by the test, and recorded listens. */
class ListenedData extends RecordedListens {
  /**
   * Undefined until the screen subscribes to its conversations; after that, calling it delivers a
   * whole new index.
   */
  index: ((entries: KeyedRecord<ConversationIndexEntry>[]) => void) | undefined;

  signedInUserId() {
    return 'me';
  }
  getConversations() {
    return { subscribe: (next: (entries: KeyedRecord<ConversationIndexEntry>[]) => void) => ((this.index = next), () => undefined) };
  }
  getUser(userId: string) {
    const account: Account = { name: `Partner ${userId}` };
    return this.listen(`accounts/${userId}`, { key: userId, value: account });
  }
  /** Every conversation here is stored already. */
  whenConversationStored(_partnerId: string, _conversationId: string, open: () => () => void) {
    return open();
  }
  /**
   * The single newest message has key '4', which the expectations below treat as the fifth message
   * counted from zero: with 1 read, 4 are unread.
   */
  getNewestConversationMessages(conversationId: string) {
    const newest: KeyedRecord<Message>[] = [
      { key: '4', value: { date: '2026-12-25T12:00:00Z', sender: 'x', type: 'text', message: 'hi' } },
    ];
    return this.listen(`newest/${conversationId}`, newest);
  }
}

describe('MessagesPage', () => {
  let fixture: ComponentFixture<MessagesPage>;
  let data: ListenedData;

  beforeEach(async () => {
    data = new ListenedData();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({}),
        provideRouter([]),
        { provide: DataProvider, useValue: data },
        { provide: AuthSession, useValue: { currentUser: null } },
        { provide: LoadingProvider, useValue: { hold: () => ({ show: () => undefined, hide: () => undefined }) } },
      ],
    });
    fixture = TestBed.createComponent(MessagesPage);
    // The first settling runs the page's ngOnInit, which must have happened before a test can
    // deliver an index.
    await fixture.whenStable();
  });

  // Reads each row as "partner:count"; a dash means the row shows no unread badge.
  const unread = async () => {
    await fixture.whenStable();
    const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-item.conversation')];
    return rows.map((row) => `${row.dataset['partner'] ?? ''}:${row.querySelector('.unread-count')?.textContent ?? '-'}`);
  };

  it('keeps the listens of conversations still listed and builds rows from the latest index entry', async () => {
    data.index?.([
      { key: 'ann', value: { conversationId: 'c1', messagesRead: 1 } },
      { key: 'ben', value: { conversationId: 'c2' } },
    ]);
    // Ben's entry has no read count, so all 5 messages are unread.
    expect(await unread()).toEqual(['ann:4', 'ben:5']);
    data.index?.([
      { key: 'ann', value: { conversationId: 'c1', messagesRead: 5 } },
      { key: 'ben', value: { conversationId: 'c2', blocked: true } },
    ]);
    // Ann has read 5 of 5, so her badge goes; Ben is blocked, so his row goes.
    expect(await unread()).toEqual(['ann:-']);
    data.index?.([{ key: 'ann', value: { conversationId: 'c1', messagesRead: 2 } }]);
    expect(await unread()).toEqual(['ann:3']);
    // Three deliveries opened Ann's listens just once, and only Ben's were closed.
    expect(data.opened).toEqual(['accounts/ann', 'accounts/ben', 'newest/c1', 'newest/c2']);
    expect(data.closed).toEqual(['accounts/ben', 'newest/c2']);
  });
});
