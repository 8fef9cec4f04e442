import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';
import { html } from '../shared/overlay-html';
import { Settings } from '../settings';

/** The single busy indicator: `show` while hidden presents it, `hide` while shown dismisses it. */
@Injectable({ providedIn: 'root' })
export class LoadingProvider {
  private readonly loadingController = inject(LoadingController);
  private loading?: Promise<HTMLIonLoadingElement>;

  constructor() {
    console.log('Initializing Loading Provider');
  }

  show(): void {
    if (this.loading) return;
    this.loading = this.loadingController.create({ spinner: Settings.loadingSpinner }).then(async (loading) => {
      await loading.present();
      return loading;
    });
  }

  hide(): void {
    const loading = this.loading;
    if (!loading) return;
    this.loading = undefined;
    void loading.then((element) => element.dismiss());
  }

  /** Shows how far an upload has come, as a whole percentage, in the indicator shown now. */
  showProgress(percent: number): void {
    const message = html`Uploading ${Math.min(100, Math.max(0, Math.floor(percent)))}%`;
    void this.loading?.then((element) => (element.message = message));
  }

  get isShown(): boolean {
    return this.loading !== undefined;
  }

  /** A handle for one screen, whose `hide` takes the indicator down only when that screen put it up. */
  hold(): BusyHold {
    return new BusyHold(this);
  }
}

/** One screen's share of the busy indicator. */
export class BusyHold {
  private shown = false;

  constructor(private readonly loading: LoadingProvider) {}

  show(): void {
    this.loading.show();
    this.shown = true;
  }

  hide(): void {
    if (this.shown) this.loading.hide();
    this.shown = false;
  }
}
