import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { textRuns } from '../../domain/message-links';
import { DELETED_MEMBER_NAME } from '../../domain/deleted-member';
import type { ShownMessage } from '../../domain/shown-message';
import { DateFormatPipe } from '../../pipes/date-format';
import { DevicePlatform } from '../../platform/device-platform';
import { ModalScreens } from '../../providers/modal-screens';
import { SystemIconPipe, systemLineIcons } from '../../pipes/system-icon';

/** A message's sender as a chat that shows senders draws them: the photo, and whether the account is gone. */
export interface MessageSender {
  img: string;
  deleted: boolean;
}

/** The types drawn with a body; any other (a system record) draws none. */
const typesWithBody: ReadonlySet<string> = new Set(['text', 'gif', 'image', 'video']);

/**
 * One message of a chat, on the right when it is the member's own; a tap on a photo shows it whole. With a `sender` (the group chat)
 * it is drawn beside the sender's photo, and a system record gets its centred line above it.
 */
@Component({
  selector: 'app-chat-message',
  templateUrl: './chat-message.html',
  styleUrl: './chat-message.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, IonIcon, DateFormatPipe, SystemIconPipe],
})
export class ChatMessageComponent {
  private readonly modals = inject(ModalScreens);
  private readonly platform = inject(DevicePlatform);

  readonly shown = input.required<ShownMessage>();
  readonly mine = input.required<boolean>();
  /** Where a photo message keeps its download URL: the one-to-one chat in `url`, the group chat in `body`. */
  readonly photoField = input<'url' | 'body'>('url');
  readonly sender = input<MessageSender>();
  /** The sender's photo or a photo message finished loading. */
  readonly loaded = output();
  /** Another member's photo was tapped: their user id. */
  readonly senderTapped = output<string>();

  protected readonly deletedName = DELETED_MEMBER_NAME;
  protected readonly record = computed(() => this.shown().record);
  protected readonly hasBody = computed(() => typesWithBody.has(this.record().type));
  /** A text message's runs: a shared position or a contact's number is a link. */
  protected readonly runs = computed(() => {
    const record = this.record();
    return record.type === 'text' ? textRuns(record.message, this.platform.isDevice) : [];
  });
  protected readonly photo = computed(() => {
    const record = this.record();
    return record.type === 'image' ? record[this.photoField()] : undefined;
  });

  constructor() {
    addIcons(systemLineIcons);
  }

  /** A tap on a photo message: the photo over the whole screen. */
  protected enlargeImage(img: string | undefined): void {
    if (img) void this.modals.showImage(img);
  }
}
