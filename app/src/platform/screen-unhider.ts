import type { Teardown } from '../shared/subscription-bag';

const overlays = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
const dismissed = ['ionAlertDidDismiss', 'ionActionSheetDidDismiss', 'ionLoadingDidDismiss', 'ionModalDidDismiss', 'ionPopoverDidDismiss'];

/**
 * Shows the screens to assistive technology again once the last overlay has gone. The framework hides
 * the router outlet while an overlay is up, but when two overlays close at the same moment (a busy
 * indicator and a modal, as a navigation starts) each sees the other still open and neither shows it again.
 */
export function unhideScreensAfterOverlays(doc: Document): Teardown {
  const unhide = (event: Event) => {
    const stillOpen = Array.from(doc.querySelectorAll(overlays)).some(
      (overlay) => overlay !== event.target && !overlay.classList.contains('overlay-hidden'),
    );
    if (!stillOpen) doc.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
  };
  for (const name of dismissed) doc.addEventListener(name, unhide);
  return () => {
    for (const name of dismissed) doc.removeEventListener(name, unhide);
  };
}
