import { Injectable, InjectionToken, inject, type Type } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/** How each screen shown as a modal is loaded. The routes file supplies them: only it imports pages. */
export interface ModalScreenLoaders {
  registration: () => Promise<Type<unknown>>;
  imageViewer: () => Promise<Type<unknown>>;
  blockedList: () => Promise<Type<unknown>>;
}

export const MODAL_SCREENS = new InjectionToken<ModalScreenLoaders>('Screens shown as modals');

/** Opens the screens that are shown as modals over the current one. */
@Injectable({ providedIn: 'root' })
export class ModalScreens {
  private readonly modals = inject(ModalController);
  private readonly screens = inject(MODAL_SCREENS);

  /** The registration form, over the login screen. */
  async showRegistration(): Promise<void> {
    // Named after its title, as a dialog is announced.
    const modal = await this.modals.create({
      component: await this.screens.registration(),
      htmlAttributes: { 'aria-label': 'Join the Pelk' },
    });
    await modal.present();
  }

  /** The viewer for one photo, over the whole screen. */
  async showImage(img: string): Promise<void> {
    const modal = await this.modals.create({
      component: await this.screens.imageViewer(),
      componentProps: { img },
      htmlAttributes: { 'aria-label': 'Photo' },
    });
    modal.style.setProperty('--background', 'transparent');
    modal.style.setProperty('--width', '100%');
    modal.style.setProperty('--height', '100%');
    await modal.present();
  }

  /** The members the signed-in member has blocked, to unblock them. */
  async showBlockedList(): Promise<void> {
    const modal = await this.modals.create({
      component: await this.screens.blockedList(),
      htmlAttributes: { 'aria-label': 'Blocked List' },
    });
    await modal.present();
  }
}
