import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, people } from 'ionicons/icons';
import type { GroupRow } from '../../domain/group-row';
import { NameSearchbarComponent } from '../../components/name-searchbar/name-searchbar';
import { DateFormatPipe } from '../../pipes/date-format';
import { GroupPipe } from '../../pipes/group';
import { DataProvider } from '../../providers/data';
import { GroupFeed } from '../../providers/feeds/group-feed';
import { LoadingProvider } from '../../providers/loading';
import { SubscriptionBag } from '../../shared/subscription-bag';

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
  /** The groups joined with their names, photos and newest messages. */
  private readonly feed = new GroupFeed(this.data, this.screen);
  /** The busy indicator this screen shows until the index first arrives. */
  private readonly busy = this.loading.hold();

  /** Tiles in order of first arrival, never re-sorted; undefined until the first tile or an empty index. */
  protected readonly groups = this.feed.rows;
  protected readonly searchGroup = signal('');

  constructor() {
    addIcons({ add, people });
    this.screen.add(() => this.busy.hide());
  }

  ngOnInit(): void {
    this.searchGroup.set('');
    this.busy.show();
    this.feed.open(() => this.busy.hide());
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
}
