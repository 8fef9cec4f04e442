import type { Teardown } from '../shared/subscription-bag';

const overlays = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
const dismissed = ['ionAlertDidDismiss', 'ionActionSheetDidDismiss', 'ionLoadingDidDismiss', 'ionModalDidDismiss', 'ionPopoverDidDismiss'];

/**
 * Moves the focus to the title of each screen that comes in, where a screen reader then starts
 * reading. A screen that already holds the focus (a field focused as it opened) keeps it; while an
 * overlay holds the focus, the title waits until the overlay has gone and given the focus back.
 */
export function focusTitleOfEachNewScreen(doc: Document): Teardown {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const waiting = new Set<HTMLElement>();

  const focusTitle = (screen: HTMLElement) => {
    // The tabs have no title of their own: the tab shown has.
    const title =
      screen.querySelector<HTMLElement>(':scope > ion-header ion-title') ??
      screen.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden) > ion-header ion-title');
    const active = doc.activeElement;
    if (!title || !screen.isConnected || screen.classList.contains('ion-page-hidden')) return;
    if (active && active !== doc.body && screen.contains(active)) return;
    if (active?.closest(overlays)) waiting.add(screen);
    else {
      title.tabIndex = -1;
      title.focus({ preventScroll: true });
    }
  };
  const entered = (event: Event) => {
    if (event.target instanceof HTMLElement) focusTitle(event.target);
  };
  // The overlay gives the focus back as its dismissal ends: look again once that has run.
  const overlayGone = () => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      const screens = [...waiting];
      waiting.clear();
      screens.forEach(focusTitle);
    });
    timers.add(timer);
  };

  // The framework's lifecycle events do not bubble: the capture phase sees them at the document.
  doc.addEventListener('ionViewDidEnter', entered, true);
  for (const name of dismissed) doc.addEventListener(name, overlayGone);
  return () => {
    doc.removeEventListener('ionViewDidEnter', entered, true);
    for (const name of dismissed) doc.removeEventListener(name, overlayGone);
    timers.forEach(clearTimeout);
  };
}
