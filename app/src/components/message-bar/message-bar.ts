import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { attach, camera, send } from 'ionicons/icons';
import type { ChatComposer } from '../../shared/chat-composer';
import { ComponentsModule } from '../components.module';

/**
 * The footer of a chat: the message bar (GIF, attach, the message box, camera, send), or the GIF
 * picker in its place. What it sends, it hands to the chat's composer.
 */
@Component({
  selector: 'app-message-bar',
  templateUrl: './message-bar.html',
  styleUrl: './message-bar.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButtons, IonButton, IonIcon, IonTextarea, ComponentsModule],
})
export class MessageBarComponent {
  readonly composer = input.required<ChatComposer>();

  constructor() {
    addIcons({ attach, camera, send });
  }

  protected typed(event: CustomEvent<{ value?: string | null }>): void {
    this.composer().message.set(event.detail.value ?? '');
  }
}
