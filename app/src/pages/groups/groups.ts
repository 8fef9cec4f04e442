import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonBadge, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, NavController } from '@ionic/angular';
import dayjs from 'dayjs';
import { addIcons } from 'ionicons';
import { add, people } from 'ionicons/icons';
import { groupRow, type GroupRow } from '../../domain/group-row';
import type { GroupFields, GroupIndexEntry, Message } from '../../domain/records';
import { newestMessage, type NewestMessage } from '../../domain/newest-message';
import { NameSearchbarComponent } from '../../components/name-searchbar/name-searchbar';
import { DateFormatPipe } from '../../pipes/date-format';
import { GroupPipe } from '../../pipes/group';
import { DataProvider } from '../../providers/data';
import type { KeyedRecord } from '../../providers/data-query';
import { LoadingProvider } from '../../providers/loading';
import { mergeByKey } from '../../shared/merge-by-key';
import { KeyedListens } from '../../shared/keyed-listens';
import { SubscriptionBag, type Teardown } from '../../shared/subscription-bag';
import { Settings } from '../../settings';

/** Tab 2: the member's groups as tiles, in order of arrival, with unread count and last activity. */
@Component({
  selector: 'app-groups',
  templateUrl: './groups.html',
  styleUrl: './groups.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonBadge,
    NameSearchbarComponent,
    GroupPipe,
    DateFormatPipe,
  ],
})
export class GroupsPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly nav = inject(NavController);
  private readonly screen = SubscriptionBag.forScreen();
  /** The latest index entry of each listed group. */
  private entries = new Map<string, GroupIndexEntry>();
  /** Each listed group's reads as they last arrived. */
  private readonly reads = new Map<string, GroupReads>();
  /** One pair of listens (fields, newest message) per listed group. */
  private readonly groupRecords = new KeyedListens(this.screen, (groupId) => this.watchGroup(groupId));
  /** The busy indicator this screen shows until the index first arrives. */
  private readonly busy = this.loading.hold();

  /** Tiles in order of first arrival, never re-sorted; undefined until the first tile or an empty index. */
  protected readonly groups = signal<GroupRow[] | undefined>(undefined);
  protected readonly searchGroup = signal('');

  constructor() {
    addIcons({ add, people });
    this.screen.add(() => this.busy.hide());
  }

  ngOnInit(): void {
    this.searchGroup.set('');
    this.busy.show();
    this.screen.add(this.data.getGroups().subscribe((entries) => this.showIndex(entries)));
    this.screen.interval(() => this.refreshDates(), Settings.timeRefreshMs);
  }

  protected newGroup(): void {
    void this.nav.navigateForward('/new-group');
  }

  protected viewGroup(groupId: string): void {
    void this.nav.navigateForward(['/group', groupId]);
  }

  protected hasUnreadMessages(row: GroupRow): boolean {
    return row.unreadMessagesCount > 0;
  }

  addOrUpdateGroup(row: GroupRow): void {
    this.groups.update((rows) => mergeByKey(rows, row));
  }

  private showIndex(entries: KeyedRecord<GroupIndexEntry>[]): void {
    this.entries = new Map(entries.map((entry) => [entry.key, entry.value]));
    // A group was left or deleted: the tiles come back one by one from the remaining entries.
    if (entries.length === 0 || (this.groups()?.length ?? 0) > entries.length) this.groups.set([]);
    for (const groupId of this.entries.keys()) this.showTile(groupId);
    this.groupRecords.listenOnly(this.entries.keys());
    this.busy.hide();
  }

  /** Follows the name and photo of one group and its newest message, whose key gives the count. */
  private watchGroup(groupId: string): Teardown {
    const reads: GroupReads = {};
    this.reads.set(groupId, reads);
    const closeFields = this.data.getGroupFields(groupId, ['name', 'img']).subscribe((group) => {
      reads.fields = { value: group.value };
      this.showTile(groupId);
    });
    const closeNewest = this.data.getNewestGroupMessages(groupId, 1).subscribe((children) => {
      reads.newest = { value: newestMessage(children) };
      this.showTile(groupId);
    });
    return () => {
      closeFields();
      closeNewest();
      this.reads.delete(groupId);
    };
  }

  /** Shows a group's tile from its latest index entry once both reads have arrived. */
  private showTile(groupId: string): void {
    const entry = this.entries.get(groupId);
    const { fields, newest } = this.reads.get(groupId) ?? {};
    if (!entry || !fields || !newest) return;
    const row = groupRow(groupId, fields.value, newest.value, entry.messagesRead);
    if (row) this.addOrUpdateGroup(row);
  }

  private refreshDates(): void {
    this.groups.update((rows) => rows?.map((row) => ({ ...row, date: dayjs(row.date).toDate() })));
  }
}

/** A group's reads as each last arrived; a tile waits for both. */
interface GroupReads {
  fields?: { value: Pick<GroupFields, 'name' | 'img'> | null };
  newest?: { value: NewestMessage<Message> | undefined };
}
