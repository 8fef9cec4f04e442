/*
 * Tags with the overlays' names stand in for the real ones, and each test fires a dismissal event
 * by hand, then reads `aria-hidden` on the router outlet. The listener sits on the shared
 * document, so the teardown runs after each test.
 */
import { unhideScreensAfterOverlays } from './screen-unhider';

describe('unhideScreensAfterOverlays', () => {
  let stop: () => void;
  let outlet: HTMLElement;

  beforeEach(() => {
    document.body.innerHTML = '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>';
    outlet = document.querySelector('ion-router-outlet')!;
    stop = unhideScreensAfterOverlays(document);
  });
  afterEach(() => stop());

  function overlay(tag: string, hidden = false): HTMLElement {
    const element = document.createElement(tag);
    if (hidden) element.classList.add('overlay-hidden');
    document.querySelector('ion-app')!.append(element);
    return element;
  }

  const dismiss = (element: HTMLElement, name: string) => element.dispatchEvent(new CustomEvent(name, { bubbles: true }));

  it.each([
    ['the last overlay (a closed one left in the page aside)', [], true],
    ['an overlay while an alert stays open', ['ion-alert'], false],
  ] as const)('shows the screens again after %s closes: %s', (_case, others, shown) => {
    for (const tag of others) overlay(tag);
    overlay('ion-modal', true);
    // The dismissed element is still in the page here, so the outlet reappears only if the event's
    // own target is left out; the modal is passed over for its `overlay-hidden` class.
    dismiss(overlay('ion-loading'), 'ionLoadingDidDismiss');
    expect(outlet.hasAttribute('aria-hidden')).toBe(!shown);
  });

  it('listens no more once stopped', () => {
    stop();
    dismiss(overlay('ion-modal'), 'ionModalDidDismiss');
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
  });
});
