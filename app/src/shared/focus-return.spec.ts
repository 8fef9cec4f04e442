import { FocusReturn } from './focus-return';

describe('FocusReturn', () => {
  let indicator: HTMLElement;
  // A document of its own: the framework's overlays, defined in the test window by other tests, stay plain elements here.
  let document: Document;

  /** A page with two fields, under a busy indicator that can take the focus as its trap does. */
  const field = (name: string) => {
    const input = document.createElement('input');
    input.name = name;
    document.body.append(input);
    return input;
  };

  beforeEach(() => {
    document = window.document.implementation.createHTMLDocument('');
    indicator = document.createElement('ion-loading');
    indicator.tabIndex = -1;
    document.body.append(indicator);
  });

  afterEach(() => {
    // Dropping the focus and emptying the body keeps one test's active element from being
    // remembered by the next test's constructor.
    (document.activeElement as HTMLElement | null)?.blur();
    document.body.replaceChildren();
  });

  /** The indicator goes as a dismissal takes it: following stops, then it leaves the page with the focus it held. */
  const dismiss = (focus: FocusReturn) => {
    focus.stop();
    indicator.remove();
  };

  it('gives the focus back to the field the member moved into last while the indicator showed', () => {
    const name = field('name');
    const search = field('search');
    const focus = new FocusReturn(document);
    name.focus();
    search.focus();
    indicator.focus();
    dismiss(focus);
    focus.restore();
    expect(document.activeElement).toBe(search);
  });

  it('leaves the focus where the member put it when they left the field themselves before the indicator took it', () => {
    const search = field('search');
    const focus = new FocusReturn(document);
    indicator.focus();
    search.focus();
    // "Done" on a search bar lets go of the focus while the indicator is on its way out.
    search.blur();
    dismiss(focus);
    focus.restore();
    expect(document.activeElement).toBe(document.body);
  });

  it('gives it back to the field that had it when the indicator was asked to show', () => {
    const name = field('name');
    name.focus();
    const focus = new FocusReturn(document);
    indicator.focus();
    dismiss(focus);
    focus.restore();
    expect(document.activeElement).toBe(name);
  });

  it('does not take an indicator that still holds the focus for the place to return to', () => {
    const name = field('name');
    name.focus();
    indicator.focus();
    // The constructor looks at the active element, finds the indicator and remembers nothing. The
    // earlier focus on `name` came before following began, so `restore()` has no target.
    const focus = new FocusReturn(document);
    dismiss(focus);
    focus.restore();
    expect(document.activeElement).toBe(document.body);
  });

  it('leaves the focus alone when that field has left the page, and follows nothing once restored', () => {
    const search = field('search');
    const focus = new FocusReturn(document);
    search.focus();
    indicator.focus();
    search.remove();
    dismiss(focus);
    focus.restore();
    expect(document.activeElement).toBe(document.body);
    const later = field('later');
    later.focus();
    later.blur();
    // `last` is still the removed `search`, because `later` was focused after the listener was
    // gone. Had it been followed, this call would focus `later`.
    focus.restore();
    expect(document.activeElement).toBe(document.body);
  });

  it('leaves the focus in another overlay that holds it', () => {
    const search = field('search');
    const alert = document.createElement('ion-alert');
    const ok = document.createElement('button');
    alert.append(ok);
    document.body.append(alert);
    const focus = new FocusReturn(document);
    search.focus();
    indicator.focus();
    dismiss(focus);
    // The alert holds the focus and does not contain `search`, so giving it back would take the
    // focus out of an open overlay.
    ok.focus();
    focus.restore();
    expect(document.activeElement).toBe(ok);
  });

  it('returns the focus to a field of the modal screen that holds it, over what had it before', () => {
    const modal = document.createElement('ion-modal');
    const close = document.createElement('button');
    const box = document.createElement('textarea');
    modal.append(close, box);
    document.body.append(modal);
    close.focus();
    const focus = new FocusReturn(document);
    box.focus();
    indicator.focus();
    dismiss(focus);
    // The framework gives the focus back to what had it when the indicator came up; that is not the member's move.
    close.focus();
    // The modal is an overlay that holds the focus, but it contains `box` too, so moving within it
    // is allowed.
    focus.restore();
    expect(document.activeElement).toBe(box);
  });
});
