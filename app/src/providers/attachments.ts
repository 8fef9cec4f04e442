import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { contactText, positionText } from '../domain/attachment-texts';
import { ContactPicker } from '../platform/contact-picker';
import type { PhotoSource } from '../platform/photo-camera';
import { InsecureContextError, PositionService } from '../platform/position';
import { html } from '../shared/overlay-html';
import { AlertProvider } from './alert';
import { Settings } from '../settings';

/** What a chat screen does with each kind of attachment the member picks. */
export interface AttachmentSends {
  /** Upload a photo from the camera or the library and send it. */
  photo(source: PhotoSource): void;
  /** Record (or choose) a video, upload it and send it. */
  video(): void;
  /** Send a text (a shared position or contact) as if typed: it replaces the box text. */
  text(text: string): void;
}

/** The attachment sheet of the chat screens, with the position and contact shares behind it. */
@Injectable({ providedIn: 'root' })
export class AttachmentProvider {
  private readonly sheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly position = inject(PositionService);
  private readonly contacts = inject(ContactPicker);
  private readonly messages = inject(AlertProvider);

  /** Opens "Choose attachments"; each button hands its choice to `sends`. */
  async openSheet(sends: AttachmentSends): Promise<void> {
    const sheet = await this.sheets.create({
      header: 'Choose attachments',
      cssClass: 'attachment-sheet',
      buttons: [
        { text: 'Camera', handler: () => sends.photo('camera') },
        { text: 'Photo Library', handler: () => sends.photo('library') },
        { text: 'Video', handler: () => sends.video() },
        { text: 'Location', handler: () => void this.sharePosition().then((text) => text !== undefined && sends.text(text)) },
        { text: 'Contact', handler: () => void this.shareContact().then((text) => text !== undefined && sends.text(text)) },
        { text: 'cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /**
   * The current position's text once the member confirms it in "Your Location"; undefined when the
   * position is not found within the time limit or the member presses "cancel". A page the browser
   * never gives a position to (plain http from another machine) says so instead of doing nothing.
   */
  async sharePosition(): Promise<string | undefined> {
    let text: string;
    try {
      text = positionText(await this.position.getCurrentPosition(Settings.positionTimeoutMs));
    } catch (error) {
      if (error instanceof InsecureContextError) this.messages.showErrorMessage('device/location-needs-https');
      return undefined;
    }
    const alert = await this.alerts.create({
      header: 'Your Location',
      cssClass: 'location-alert',
      message: html`${text}`,
      buttons: [
        { text: 'cancel', role: 'cancel' },
        { text: 'Share', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm' ? text : undefined;
  }

  /** The picked contact's text; undefined for a cancelled pick or a contact without a phone number. */
  async shareContact(): Promise<string | undefined> {
    const contact = await this.contacts.pickContact().catch(() => undefined);
    return contact ? contactText(contact) : undefined;
  }
}
