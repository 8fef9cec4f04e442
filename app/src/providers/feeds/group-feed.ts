import { computed, signal } from '@angular/core';
import dayjs from 'dayjs';
import { groupRow, type GroupRow } from '../../domain/group-row';
import { newestMessage, type NewestMessage } from '../../domain/newest-message';
import type { GroupFields, GroupIndexEntry, Message } from '../../domain/records';
import { Settings } from '../../settings';
import { KeyedListens } from '../../shared/keyed-listens';
import type { SubscriptionBag, Teardown } from '../../shared/subscription-bag';
import type { DataProvider } from '../data';
import type { KeyedRecord } from '../data-query';
import { withEntry, withoutEntry } from '../../shared/map-copies';

type GroupData = Pick<DataProvider, 'getGroups' | 'getGroupFields' | 'getNewestGroupMessages'>;

/** A group's reads as each last arrived; a tile waits for both. */
interface GroupReads {
  fields?: { value: Pick<GroupFields, 'name' | 'img'> | null };
  newest?: { value: NewestMessage<Message> | undefined };
}

/**
 * The signed-in member's groups as tiles in order of first arrival: the index joined with each
 * group's name and photo and its newest message, one pair of listens per group on the screen's bag.
 */
export class GroupFeed {
  /** The latest index entry of each listed group. */
  private readonly entries = signal<ReadonlyMap<string, GroupIndexEntry>>(new Map());
  /** Each listed group's reads as they last arrived. */
  private readonly reads = signal<ReadonlyMap<string, GroupReads>>(new Map());
  /** The groups with a tile, in order of first arrival; undefined until the first tile or an empty index. */
  private readonly shown = signal<readonly string[] | undefined>(undefined);
  /** Counts the minute refreshes, after which relative times are worded anew. */
  private readonly refreshes = signal(0);
  /** One pair of listens (fields, newest message) per listed group. */
  private readonly groupRecords: KeyedListens;

  /** Tiles in order of first arrival, never re-sorted; undefined until the first tile or an empty index. */
  readonly rows = computed(() => {
    const shown = this.shown();
    if (!shown) return undefined;
    const fresh = this.refreshes() > 0;
    return shown.flatMap((groupId) => {
      const row = this.tile(groupId);
      if (!row) return [];
      return fresh ? [{ ...row, date: dayjs(row.date).toDate() }] : [row];
    });
  });

  constructor(
    private readonly data: GroupData,
    private readonly bag: SubscriptionBag,
  ) {
    this.groupRecords = new KeyedListens(bag, (groupId) => this.watchGroup(groupId));
  }

  /** Follows the index, calling `indexArrived` at each delivery, and words the times anew every minute. */
  open(indexArrived: () => void): void {
    this.bag.add(this.data.getGroups().subscribe((entries) => this.showIndex(entries, indexArrived)));
    this.bag.interval(() => this.refreshes.update((count) => count + 1), Settings.timeRefreshMs);
  }

  private showIndex(entries: KeyedRecord<GroupIndexEntry>[], indexArrived: () => void): void {
    this.entries.set(new Map(entries.map((entry) => [entry.key, entry.value])));
    // A group was left or deleted: the tiles come back one by one from the remaining entries.
    if (entries.length === 0 || (this.shown()?.length ?? 0) > entries.length) this.shown.set([]);
    for (const entry of entries) this.showTile(entry.key);
    this.groupRecords.listenOnly(entries.map((entry) => entry.key));
    indexArrived();
  }

  /** Follows the name and photo of one group and its newest message, whose key gives the count. */
  private watchGroup(groupId: string): Teardown {
    this.reads.update((all) => withEntry(all, groupId, {}));
    const arrived = (read: GroupReads) => {
      this.reads.update((all) => withEntry(all, groupId, { ...all.get(groupId), ...read }));
      this.showTile(groupId);
    };
    const closeFields = this.data
      .getGroupFields(groupId, ['name', 'img'])
      .subscribe((group) => arrived({ fields: { value: group.value } }));
    const closeNewest = this.data
      .getNewestGroupMessages(groupId, 1)
      .subscribe((children) => arrived({ newest: { value: newestMessage(children) } }));
    return () => {
      closeFields();
      closeNewest();
      this.reads.update((all) => withoutEntry(all, groupId));
    };
  }

  /** Gives a group its place among the tiles once its tile can be made. */
  private showTile(groupId: string): void {
    if (this.shown()?.includes(groupId) || !this.tile(groupId)) return;
    this.shown.update((shown) => [...(shown ?? []), groupId]);
  }

  /** A group's tile from its latest index entry once both reads have arrived. */
  private tile(groupId: string): GroupRow | undefined {
    const entry = this.entries().get(groupId);
    const { fields, newest } = this.reads().get(groupId) ?? {};
    if (!entry || !fields || !newest) return undefined;
    return groupRow(groupId, fields.value, newest.value, entry.messagesRead);
  }
}
