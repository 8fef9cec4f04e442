import { Directive, ElementRef, OnDestroy, OnInit, inject, input } from '@angular/core';
import type { Teardown } from '../shared/subscription-bag';
import { KeyboardDevice, type KeyboardShown } from './keyboard-attach.device';

/**
 * Keeps a footer above the on-screen keyboard by padding its bottom by the keyboard's height.
 * Only an installed app on an iOS device needs it; everywhere else it does nothing.
 * The content area passed as the value follows the footer's new height by its own layout.
 */
@Directive({ selector: '[keyboardAttach]' })
export class KeyboardAttachDirective implements OnInit, OnDestroy {
  /** The scrolling content area above the footer. */
  readonly keyboardAttach = input<unknown>();

  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly keyboard = inject(KeyboardDevice);
  private listeners: Teardown[] = [];
  private attached = false;

  ngOnInit(): void {
    if (!this.keyboard.isIosDevice) return;
    this.attached = true;
    this.keyboard.disableScroll(true);
    this.listeners = [
      this.keyboard.onShown((event) => this.padBottom(keyboardHeight(event))),
      this.keyboard.onHidden(() => this.padBottom(0)),
    ];
  }

  ngOnDestroy(): void {
    if (!this.attached) return;
    this.keyboard.disableScroll(false);
    for (const close of this.listeners) close();
    this.listeners = [];
  }

  private padBottom(pixels: number): void {
    this.element.nativeElement.style.paddingBottom = `${pixels}px`;
  }
}

function keyboardHeight(event: KeyboardShown): number {
  return event.keyboardHeight ?? event.detail?.keyboardHeight ?? 0;
}
