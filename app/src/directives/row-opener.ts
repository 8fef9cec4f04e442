import { Directive, ElementRef, inject, input } from '@angular/core';

/**
 * Makes a row's label the control that opens the row, for a row that cannot be a button itself
 * because it holds buttons of its own. Enter or Space clicks the label, and the click reaches the row.
 */
@Directive({
  selector: '[appRowOpener]',
  host: {
    '[attr.role]': "appRowOpener() ? 'button' : null",
    '[attr.tabindex]': 'appRowOpener() ? 0 : null',
    '(keydown.enter)': 'open($event)',
    '(keydown.space)': 'open($event)',
  },
})
export class RowOpenerDirective {
  /** Off, the label is plain text (the row is a button of its own). */
  readonly appRowOpener = input(true, { transform: (value: boolean | '') => value !== false });
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);

  protected open(event: Event): void {
    if (!this.appRowOpener()) return;
    event.preventDefault();
    this.element.nativeElement.click();
  }
}
