import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { KeyboardAttachDirective } from './keyboard-attach';
import { KeyboardDevice, type KeyboardShown } from './keyboard-attach.device';

@Component({
  imports: [KeyboardAttachDirective],
  template: `@if (shown()) {
    <footer [keyboardAttach]="null">bar</footer>
  }`,
})
class FooterHost {
  readonly shown = signal(true);
}

class FakeKeyboard extends KeyboardDevice {
  scrollDisabled: boolean[] = [];
  /**
   * Stays undefined until the directive subscribes, which is how the test for other platforms sees
   * that it never did.
   */
  shown?: (event: KeyboardShown) => void;
  hidden?: () => void;
  closed = 0;

  constructor(readonly isIosDevice: boolean) {
    super();
  }
  disableScroll(disabled: boolean) {
    this.scrollDisabled.push(disabled);
  }
  onShown(handler: (event: KeyboardShown) => void) {
    this.shown = handler;
    return () => {
      this.closed++;
    };
  }
  onHidden(handler: () => void) {
    this.hidden = handler;
    return () => {
      this.closed++;
    };
  }
}

describe('KeyboardAttachDirective', () => {
  function render(keyboard: FakeKeyboard) {
    TestBed.configureTestingModule({ providers: [{ provide: KeyboardDevice, useValue: keyboard }] });
    const fixture = TestBed.createComponent(FooterHost);
    fixture.detectChanges();
    const footer = (fixture.nativeElement as HTMLElement).querySelector('footer') as HTMLElement;
    const destroy = () => {
      fixture.componentInstance.shown.set(false);
      fixture.detectChanges();
    };
    return { footer, destroy };
  }

  it('changes nothing outside an iOS device', () => {
    const keyboard = new FakeKeyboard(false);
    const { footer, destroy } = render(keyboard);
    expect(keyboard.shown).toBeUndefined();
    expect(keyboard.hidden).toBeUndefined();
    destroy();
    expect(keyboard.scrollDisabled).toEqual([]);
    expect(footer.style.paddingBottom).toBe('');
  });

  it('on an iOS device lifts the footer by the keyboard height and drops it again', () => {
    const keyboard = new FakeKeyboard(true);
    const { footer, destroy } = render(keyboard);
    expect(keyboard.scrollDisabled).toEqual([true]);

    keyboard.shown?.({ keyboardHeight: 291 });
    expect(footer.style.paddingBottom).toBe('291px');
    // This event carries the height inside detail, the other shape a keyboard event may have; the
    // padding is replaced, not added up.
    keyboard.shown?.({ detail: { keyboardHeight: 250 } });
    expect(footer.style.paddingBottom).toBe('250px');
    keyboard.hidden?.();
    expect(footer.style.paddingBottom).toBe('0px');

    destroy();
    expect(keyboard.scrollDisabled).toEqual([true, false]);
    // One for the shown listener and one for the hidden listener.
    expect(keyboard.closed).toBe(2);
  });
});
