import { DOCUMENT, Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { FocusReturn } from '../shared/focus-return';
import { html } from '../shared/overlay-html';
import { Settings } from '../settings';

/**
 * The single busy indicator: `show` while hidden presents it, `hide` while shown dismisses it. While
 * it shows it holds the focus; once it is gone the focus is back where the member had put it last.
 */
@Injectable({ providedIn: 'root' })
export class LoadingProvider {
  private readonly loadingController = inject(LoadingController);
  private readonly document = inject(DOCUMENT);
  /** The indicator shown now, and where the focus goes back once it is gone. */
  private shown?: { loading: Promise<HTMLIonLoadingElement>; focusReturn: FocusReturn };

  constructor() {
    console.log('Initializing Loading Provider');
  }

  show(): void {
    if (this.shown) return;
    const focusReturn = new FocusReturn(this.document);
    const loading = this.loadingController.create({ spinner: Settings.loadingSpinner }).then(async (element) => {
      // On its way out the framework hands the focus to what had it before the indicator came: not the member's choice.
      element.addEventListener('ionLoadingDidDismiss', () => focusReturn.stop(), { once: true });
      await element.present();
      return element;
    });
    this.shown = { loading, focusReturn };
  }

  hide(): void {
    const shown = this.shown;
    if (!shown) return;
    this.shown = undefined;
    void shown.loading.then((element) => element.dismiss()).finally(() => shown.focusReturn.restore());
  }

  /** Shows how far an upload has come, as a whole percentage, in the indicator shown now. */
  showProgress(percent: number): void {
    const message = html`Uploading ${Math.min(100, Math.max(0, Math.floor(percent)))}%`;
    void this.shown?.loading.then((element) => (element.message = message));
  }

  get isShown(): boolean {
    return this.shown !== undefined;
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
