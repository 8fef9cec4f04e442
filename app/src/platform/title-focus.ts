import type { Teardown } from '../shared/subscription-bag';

/**
 * Moves the focus to the title of each screen that comes in, where a screen reader then starts
 * reading. A screen that already holds the focus (a field focused as it opened) keeps it.
 */
export function focusTitleOfEachNewScreen(doc: Document): Teardown {
  const focusTitle = (event: Event) => {
    const screen = event.target;
    if (!(screen instanceof HTMLElement)) return;
    // The tabs have no title of their own: the tab shown has.
    const title =
      screen.querySelector<HTMLElement>(':scope > ion-header ion-title') ??
      screen.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden) > ion-header ion-title');
    if (!title || (doc.activeElement !== doc.body && screen.contains(doc.activeElement))) return;
    title.tabIndex = -1;
    title.focus({ preventScroll: true });
  };
  // The framework's lifecycle events do not bubble: the capture phase sees them at the document.
  doc.addEventListener('ionViewDidEnter', focusTitle, true);
  return () => doc.removeEventListener('ionViewDidEnter', focusTitle, true);
}
