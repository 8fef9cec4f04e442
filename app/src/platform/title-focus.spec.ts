/*
 * Drives the focus rules with hand-made lifecycle events on a static page and then reads
 * `document.activeElement`. The page has one screen with its own title, a tabs container whose
 * title sits in the visible child page, and a screen with no title. Stopping after each test takes
 * the listeners off the shared document.
 */
import { focusTitleOfEachNewScreen } from './title-focus';

describe('focusTitleOfEachNewScreen', () => {
  let stop: () => void;

  beforeEach(() => {
    document.body.innerHTML = `
      <button class="old">Done</button>
      <div class="screen"><ion-header><ion-toolbar><ion-title>Walkers</ion-title></ion-toolbar></ion-header><input class="field" /></div>
      <div class="tabs">
        <div class="ion-page ion-page-hidden"><ion-header><ion-title>Friends</ion-title></ion-header></div>
        <div class="ion-page"><ion-header><ion-title>Recent Chats</ion-title></ion-header></div>
      </div>
      <div class="bare"></div>`;
    stop = focusTitleOfEachNewScreen(document);
  });
  afterEach(() => stop());

  // The event does not bubble, like the framework's own, so these tests also depend on the
  // document listening in the capture phase.
  const enter = (selector: string) => document.querySelector(selector)!.dispatchEvent(new CustomEvent('ionViewDidEnter'));
  const focused = () => document.activeElement?.textContent ?? document.activeElement?.tagName;

  it('focuses the title of the screen that comes in, taking the focus from the screen left', () => {
    (document.querySelector('.old') as HTMLElement).focus();
    enter('.screen');
    expect(focused()).toBe('Walkers');
    expect(document.querySelector('ion-title')!.getAttribute('tabindex')).toBe('-1');
  });

  it('focuses the title of the tab shown when the tabs come in (back from a screen over them)', () => {
    // The container has no header directly inside it, so the lookup falls to the page without
    // `ion-page-hidden`: "Recent Chats", although "Friends" comes first.
    enter('.tabs');
    expect(focused()).toBe('Recent Chats');
  });

  it.each([
    ['a screen whose own field has the focus', '.screen', () => (document.querySelector('.field') as HTMLElement).focus(), 'INPUT'],
    ['a screen with no title', '.bare', () => undefined, 'BODY'],
  ])('leaves the focus where it is for %s', (_case, selector, before, expected) => {
    before();
    enter(selector);
    expect(document.activeElement?.tagName).toBe(expected);
  });

  it('waits while an overlay holds the focus, then focuses the title unless the focus came back into the screen', async () => {
    const loading = document.createElement('ion-loading');
    loading.innerHTML = '<button>busy</button>';
    document.body.append(loading);
    loading.querySelector('button')!.focus();
    enter('.screen');
    expect(focused()).toBe('busy');

    loading.dispatchEvent(new CustomEvent('ionLoadingDidDismiss', { bubbles: true }));
    loading.remove();
    // The dismissal queued its zero-delay timer before this one, so that timer has run by the time
    // the wait ends. The focused button is gone by then, which leaves the focus free for the
    // title.
    await new Promise((done) => setTimeout(done));
    expect(focused()).toBe('Walkers');
  });

  it('moves nothing once stopped', () => {
    stop();
    enter('.screen');
    expect(document.activeElement).toBe(document.body);
  });
});
