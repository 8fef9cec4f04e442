import { ChangeDetectionStrategy, Component, input, output, viewChild } from '@angular/core';
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { caretDown } from 'ionicons/icons';
import type { PullControl } from '../../shared/chat-paging';

/**
 * The scrolling list of a chat, its messages given as content, with the pull control at its top
 * while older messages are left to draw.
 */
@Component({
  selector: 'app-chat-list',
  templateUrl: './chat-list.html',
  styleUrl: './chat-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonRefresher, IonRefresherContent],
})
export class ChatListComponent {
  readonly hasOlder = input(false);
  /** The list was pulled down at its top: the pull control waits to be told the older page is drawn. */
  readonly pulled = output<PullControl>();

  private readonly content = viewChild.required(IonContent);

  constructor() {
    addIcons({ caretDown });
  }

  scrollToBottom(): Promise<void> {
    return this.content().scrollToBottom();
  }

  scrollToTop(): Promise<void> {
    return this.content().scrollToTop();
  }

  protected olderPulled(event: Event): void {
    this.pulled.emit(event.target as HTMLIonRefresherElement);
  }
}
