/*
 * Drives the groups page with a hand-fed member index and checks the unread counts it draws and
 * the listens it keeps. The fake data provider stores the page's index callback, so the test
 * decides when each list of groups arrives. The other two reads answer with fixed records and are
 * recorded by path. One scenario passes through three index deliveries, and the opened and closed
 * paths are compared only at the end.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { GroupIndexEntry, Message } from '../../domain/records';
import { DataProvider } from '../../providers/data';
import type { KeyedRecord } from '../../providers/data-query';
import { LoadingProvider } from '../../providers/loading';
import { RecordedListens } from '../../testing/recorded-listens';
import { GroupsPage } from './groups';

/** The database as the screen reads it: the member's index, fed by the test, and recorded listens. */
class ListenedData extends RecordedListens {
  /**
   * Undefined until the page subscribes to its groups. The test calls it with `?.`, so without a
   * subscription nothing is delivered and the tile expectations fail.
   */
  index: ((entries: KeyedRecord<GroupIndexEntry>[]) => void) | undefined;

  getGroups() {
    // Keeps the callback and returns an unsubscribe that does nothing. The index listen is not
    // recorded, so it does not appear in `opened` or `closed`.
    return { subscribe: (next: (entries: KeyedRecord<GroupIndexEntry>[]) => void) => ((this.index = next), () => undefined) };
  }
  getGroupFields(groupId: string) {
    return this.listen(`fields/${groupId}`, { key: groupId, value: { name: `Group ${groupId}` } });
  }
  getNewestGroupMessages(groupId: string) {
    // The key carries the count: newest key 4 means five messages, numbered from 0. With 1 read
    // the tile shows 4, with no `messagesRead` it shows 5.
    const newest: KeyedRecord<Message>[] = [{ key: '4', value: { date: '2026-12-25T12:00:00Z' } as Message }];
    return this.listen(`newest/${groupId}`, newest);
  }
}

describe('GroupsPage', () => {
  let fixture: ComponentFixture<GroupsPage>;
  let data: ListenedData;

  beforeEach(async () => {
    data = new ListenedData();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({}),
        provideRouter([]),
        { provide: DataProvider, useValue: data },
        { provide: LoadingProvider, useValue: { hold: () => ({ show: () => undefined, hide: () => undefined }) } },
      ],
    });
    fixture = TestBed.createComponent(GroupsPage);
    // Lets the page initialise first, so that `index` is set before the test delivers through it.
    await fixture.whenStable();
  });

  const unread = async () => {
    await fixture.whenStable();
    const tiles = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.tile')];
    // Gives one string per tile in drawn order, such as `a:4`; the dash means the tile has no
    // unread badge.
    return tiles.map((tile) => `${tile.dataset['group'] ?? ''}:${tile.querySelector('.unread-count')?.textContent ?? '-'}`);
  };

  it('keeps the listens of groups still listed and counts unread from the latest index entry', async () => {
    data.index?.([
      { key: 'a', value: { messagesRead: 1 } },
      { key: 'b', value: {} },
    ]);
    expect(await unread()).toEqual(['a:4', 'b:5']);
    data.index?.([
      { key: 'a', value: { messagesRead: 5 } },
      { key: 'b', value: { messagesRead: 2 } },
    ]);
    expect(await unread()).toEqual(['a:-', 'b:3']);
    data.index?.([{ key: 'b', value: { messagesRead: 2 } }]);
    expect(await unread()).toEqual(['b:3']);
    // Each path is opened once although group b was delivered three times. Dropping group a from
    // the index closes its two listens and leaves those of b open.
    expect(data.opened).toEqual(['fields/a', 'newest/a', 'fields/b', 'newest/b']);
    expect(data.closed).toEqual(['fields/a', 'newest/a']);
  });
});
