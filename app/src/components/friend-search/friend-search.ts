import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, contentChild, input, model, output } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { RowOpenerDirective } from '../../directives/row-opener';
import { FriendPipe, type FriendRow } from '../../pipes/friend';
import { NameSearchbarComponent } from '../name-searchbar/name-searchbar';
import { FriendRowEndDirective } from './friend-row-end';

/**
 * The member's friends under a search bar: one row per friend whose name or user name holds the
 * search text, with the photo, the name and a second line; a tap on a row is reported as `pick`.
 */
@Component({
  selector: 'app-friend-search',
  templateUrl: './friend-search.html',
  styleUrl: './friend-search.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, IonList, IonItem, IonAvatar, IonLabel, NameSearchbarComponent, FriendPipe, RowOpenerDirective],
})
export class FriendSearchComponent {
  readonly friends = input.required<readonly FriendRow[]>();
  /** The search text, bound both ways. */
  readonly search = model('');
  /** What the row's second line shows: "@" and the user name, or the friend's description. */
  readonly detail = input<'username' | 'description'>('username');
  /** The friends chosen on this screen; their rows are marked `chosen`. */
  readonly chosen = input<readonly FriendRow[]>([]);
  readonly pick = output<FriendRow>();
  /** Whether the rows' ends hold buttons: then a row is no button itself, and its label opens it. */
  readonly endHasControls = input(false);

  protected readonly rowEnd = contentChild(FriendRowEndDirective);
  private readonly chosenKeys = computed(() => new Set(this.chosen().map((friend) => friend.key)));

  protected isChosen(friend: FriendRow): boolean {
    return this.chosenKeys().has(friend.key);
  }

  protected secondLine(friend: FriendRow): string {
    return this.detail() === 'description' ? (friend.account.description ?? '') : `@${friend.account.username ?? ''}`;
  }
}
