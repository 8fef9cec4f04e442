/*
 * Checks that the photo modal draws the image it is given and asks the modal controller to close
 * on a tap, using a mocked controller.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { ImageModalPage } from './image-modal';

describe('ImageModalPage', () => {
  let dismiss: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // A new mock for each test keeps the call count below from including earlier taps.
    dismiss = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: { dismiss } }] });
  });

  function open(img: string) {
    const fixture = TestBed.createComponent(ImageModalPage);
    fixture.componentRef.setInput('img', img);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('shows the photo of its parameter', () => {
    const page = open('https://example.test/photo.jpg');
    expect(page.querySelector('img')?.getAttribute('src')).toBe('https://example.test/photo.jpg');
  });

  it.each([
    ['the photo', 'img'],
    ['the backdrop', '.backdrop'],
  ])('closes on a tap on %s', (_name, selector) => {
    const page = open('https://example.test/photo.jpg');
    (page.querySelector(selector) as HTMLElement).click();
    // Exactly one call: a tap handled by both the photo and an element around it would count
    // twice.
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
