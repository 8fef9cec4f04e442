/*
 * Shows whether one chat is muted and lets the member change that through an action sheet. Choices
 * are only written to the mutes provider; the bell changes when the watch on the current chat
 * reports a mute back. Each report also replaces the timer that turns the bell back on when a
 * timed mute ends.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { notificationsOffOutline, notificationsOutline } from 'ionicons/icons';
import { ChatMutes, isMuted, muteLengthsMs, type ChatMute } from '../../providers/chat-mutes';
import { SubscriptionBag } from '../../shared/subscription-bag';

/**
 * The bell of a chat's header: mutes the chat's notifications for 8 hours, a week or always, or
 * unmutes it. Without a `chat` key yet (a conversation with no message) it is disabled.
 */
@Component({
  selector: 'app-mute-bell',
  template: `
    <ion-button
      class="mute-bell"
      [disabled]="!chat()"
      [attr.aria-label]="muted() ? 'Notifications muted' : 'Mute notifications'"
      [attr.aria-pressed]="muted()"
      (click)="choose()"
    >
      <ion-icon slot="icon-only" aria-hidden="true" [name]="muted() ? 'notifications-off-outline' : 'notifications-outline'"></ion-icon>
    </ion-button>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
})
export class MuteBellComponent {
  private readonly mutes = inject(ChatMutes);
  private readonly sheets = inject(ActionSheetController);
  private readonly watching = SubscriptionBag.forScreen();
  /** The end of the mute shown. */
  private readonly expiry = SubscriptionBag.forScreen();

  /** The conversation's or group's key. */
  readonly chat = input<string | undefined>();
  protected readonly muted = signal(false);

  constructor() {
    addIcons({ notificationsOutline, notificationsOffOutline });
    effect(() => this.follow(this.chat()));
  }

  protected async choose(): Promise<void> {
    // Read once, so the sheet's buttons act on the chat it was opened for, even if the input
    // changes meanwhile.
    const chat = this.chat();
    if (!chat) return;
    // Returns nothing, so the sheet closes without waiting for the write; a failed write is only
    // logged.
    const done = (write: Promise<void>) => void write.catch((error: unknown) => console.log('Writing the mute failed', error));
    const sheet = await this.sheets.create({
      header: 'Mute notifications',
      cssClass: 'mute-sheet',
      buttons: [
        { text: 'For 8 hours', handler: () => done(this.mutes.muteFor(chat, muteLengthsMs.eightHours)) },
        { text: 'For a week', handler: () => done(this.mutes.muteFor(chat, muteLengthsMs.week)) },
        { text: 'Always', handler: () => done(this.mutes.muteAlways(chat)) },
        ...(this.muted() ? [{ text: 'Unmute', handler: () => done(this.mutes.unmute(chat)) }] : []),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  private follow(chat: string | undefined): void {
    // The old watch ends first, or a change in the previous chat could still set this bell.
    this.watching.closeAll();
    // Drops the previous chat's mute and its timer until the new watch reports.
    this.show(undefined);
    if (!chat) return;
    this.watching.add(this.mutes.watch(chat, (mute) => this.show(mute)));
  }

  /** Shows the mute, and the bell again once a timed mute has run out. */
  private show(mute: ChatMute | undefined): void {
    // Without this, an 8-hour timer would still clear the bell after the mute was extended to a
    // week.
    this.expiry.closeAll();
    this.muted.set(isMuted(mute, Date.now()));
    // A numeric mute is its end in epoch milliseconds: ending at 1,000,000 when now is 940,000, it
    // runs out in 60,000 ms. Other values get no timer.
    if (typeof mute === 'number' && this.muted()) this.expiry.timeout(() => this.muted.set(false), mute - Date.now());
  }
}
