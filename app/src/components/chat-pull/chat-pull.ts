import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { addIcons } from 'ionicons';
import { caretDown } from 'ionicons/icons';
import type { PullControl } from '../../shared/chat-paging';

/**
 * The pull control at the top of a chat's list, there while older messages are left to draw. The
 * chat places it in its content area's fixed slot (`slot="fixed"`), as the control itself must be.
 */
@Component({
  selector: 'app-chat-pull',
  templateUrl: './chat-pull.html',
  styleUrl: './chat-pull.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonRefresher, IonRefresherContent],
})
export class ChatPullComponent {
  readonly hasOlder = input(false);
  /** The list was pulled down at its top: the pull control waits to be told the older page is drawn. */
  readonly pulled = output<PullControl>();

  constructor() {
    addIcons({ caretDown });
  }

  protected olderPulled(event: Event): void {
    this.pulled.emit(event.target as HTMLIonRefresherElement);
  }
}
