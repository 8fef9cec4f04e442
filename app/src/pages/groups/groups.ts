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
import { SubscriptionBag } from '../../shared/subscription-bag';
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
  /** Group subscriptions of the latest delivery of the index. */
  private groupRecords = new SubscriptionBag();
  /** The busy indicator this screen shows until the index first arrives. */
  private readonly busy = this.loading.hold();

  /** Tiles in order of first arrival, never re-sorted; undefined until the first tile or an empty index. */
  protected readonly groups = signal<GroupRow[] | undefined>(undefined);
  protected readonly searchGroup = signal('');

  constructor() {
    addIcons({ add, people });
    this.screen.add(
      () => this.groupRecords.closeAll(),
      () => this.busy.hide(),
    );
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
    if (entries.length === 0) {
      this.groupRecords.closeAll();
      this.groups.set([]);
      this.busy.hide();
      return;
    }
    // A group was left or deleted: the tiles come back one by one from the remaining entries.
    if ((this.groups()?.length ?? 0) > entries.length) this.groups.set([]);
    // The earlier subscriptions close after the new ones hold the same paths, so nothing is fetched again.
    const previous = this.groupRecords;
    this.groupRecords = new SubscriptionBag();
    for (const entry of entries) this.watchGroup(entry);
    previous.closeAll();
    this.busy.hide();
  }

  /** Follows the name and photo of one entry's group and its newest message, whose key gives the count. */
  private watchGroup(entry: KeyedRecord<GroupIndexEntry>): void {
    // Each read as it last arrived; the tile waits for both.
    let fields: { value: Pick<GroupFields, 'name' | 'img'> | null } | undefined;
    let newest: { value: NewestMessage<Message> | undefined } | undefined;
    const show = () => {
      if (!fields || !newest) return;
      const row = groupRow(entry.key, fields.value, newest.value, entry.value.messagesRead);
      if (row) this.addOrUpdateGroup(row);
    };
    this.groupRecords.add(
      this.data.getGroupFields(entry.key, ['name', 'img']).subscribe((group) => {
        fields = { value: group.value };
        show();
      }),
      this.data.getNewestGroupMessages(entry.key, 1).subscribe((children) => {
        newest = { value: newestMessage(children) };
        show();
      }),
    );
  }

  private refreshDates(): void {
    this.groups.update((rows) => rows?.map((row) => ({ ...row, date: dayjs(row.date).toDate() })));
  }
}
