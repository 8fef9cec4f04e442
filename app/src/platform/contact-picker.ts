import { Injectable, inject } from '@angular/core';
import { Contacts } from '@capacitor-community/contacts';
import { Capacitor } from '@capacitor/core';
import { AlertController } from '@ionic/angular/alert-controller';

/** A picked contact: its display name and its phone numbers in the address book's order. */
export interface Contact {
  displayName: string;
  phoneNumbers: string[];
}

/** The device's contact picker: one contact, or undefined when the member picks none. */
export abstract class ContactPicker {
  abstract pickContact(): Promise<Contact | undefined>;
}

@Injectable()
export class CapacitorContactPicker extends ContactPicker {
  async pickContact(): Promise<Contact | undefined> {
    try {
      const { contact } = await Contacts.pickContact({ projection: { name: true, phones: true } });
      const phoneNumbers = (contact.phones ?? []).map((phone) => phone.number ?? '').filter(Boolean);
      return { displayName: contact.name?.display ?? '', phoneNumbers };
    } catch {
      return undefined;
    }
  }
}

/** The browser's Contact Picker (phones' Chrome), where one exists. */
interface ContactsManager {
  select(properties: ('name' | 'tel')[], options: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[] }[]>;
}

/**
 * In a browser: its contact picker where there is one, otherwise a small prompt for a name and a
 * phone number.
 */
@Injectable()
export class BrowserContactPicker extends ContactPicker {
  private readonly alerts = inject(AlertController);

  async pickContact(): Promise<Contact | undefined> {
    const manager = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
    if (manager && typeof manager.select === 'function') return this.fromBrowserPicker(manager);
    return this.fromPrompt();
  }

  private async fromBrowserPicker(manager: ContactsManager): Promise<Contact | undefined> {
    try {
      const [picked] = await manager.select(['name', 'tel'], { multiple: false });
      if (!picked) return undefined;
      return { displayName: picked.name?.[0] ?? '', phoneNumbers: picked.tel ?? [] };
    } catch {
      return undefined;
    }
  }

  private async fromPrompt(): Promise<Contact | undefined> {
    const alert = await this.alerts.create({
      header: 'Share Contact',
      cssClass: 'contact-prompt',
      inputs: [
        { name: 'name', type: 'text', placeholder: 'Name' },
        { name: 'phone', type: 'tel', placeholder: 'Phone number' },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Share', role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values: { name?: string; phone?: string } }>();
    if (role !== 'confirm' || !data) return undefined;
    const name = (data.values.name ?? '').trim();
    const phone = (data.values.phone ?? '').trim();
    if (!name || !phone) return undefined;
    return { displayName: name, phoneNumbers: [phone] };
  }
}

export function provideContactPicker() {
  return { provide: ContactPicker, useClass: Capacitor.isNativePlatform() ? CapacitorContactPicker : BrowserContactPicker };
}
