/** The screen framework's other overlays: one that holds the focus keeps it. */
const otherOverlays = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker';

/**
 * Remembers where the focus was last outside the busy indicator (`ion-loading`), from the moment it
 * is asked to show until `stop()`: the indicator's focus trap takes the focus from a field the member
 * moves into while it shows. `restore()` then gives the focus back to that element, unless the member
 * let go of it themselves (a search bar's "Done") rather than the indicator taking it.
 */
export class FocusReturn {
  private last: HTMLElement | undefined;
  /** Whether the indicator has had the focus since `last` got it. */
  private taken = false;
  private readonly follow = (event: FocusEvent) => this.remember(event.composedPath()[0]);

  constructor(private readonly document: Document) {
    this.remember(document.activeElement);
    // The capture phase sees every focus in the page; inside a shadow root the path names the element itself.
    document.addEventListener('focus', this.follow, true);
  }

  /** Stops following the focus: from the indicator's dismissal on, the focus moves are not the member's. */
  stop(): void {
    this.document.removeEventListener('focus', this.follow, true);
  }

  /**
   * Stops following and puts the focus back on the element that had it last, if the indicator took
   * it from there, that element is still in the page and no overlay other than its own holds the focus now.
   */
  restore(): void {
    this.stop();
    const target = this.last;
    const active = this.document.activeElement;
    if (!this.taken || !target?.isConnected || target === active) return;
    const holder = active?.closest(otherOverlays);
    if (holder && !holder.contains(target)) return;
    target.focus({ preventScroll: true });
  }

  private remember(element: EventTarget | null | undefined): void {
    if (!(element instanceof HTMLElement) || element === this.document.body) return;
    if (element.closest('ion-loading')) {
      this.taken = true;
    } else {
      this.last = element;
      this.taken = false;
    }
  }
}
