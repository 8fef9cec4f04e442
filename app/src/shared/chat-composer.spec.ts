/*
 * Drives a `ChatComposer` through a fake chat, attachment sheet and message list, and checks what
 * is stored, what stays in the text box, which alerts appear and where the list scrolls.
 * `composerFor` builds the composer with fakes that record into arrays, and a test overrides only
 * the chat members it cares about. Sends that must stay open or fail use `pending`, followed by
 * `settle` so that the composer's reaction has run before the assertions.
 */
import {
  ChatComposer,
  SEND_FAILED,
  type AttachmentSheet,
  type Composed,
  type ComposingChat,
  type NotSentNotice,
  type Sending,
} from './chat-composer';
import { SubscriptionBag } from './subscription-bag';

/** A promise with its ending at hand. */
function pending(): { promise: Promise<unknown>; resolve: () => void; reject: (error: Error) => void } {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((done, fail) => ((resolve = done), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn,
 * so chains of resolved promises are finished by then. Under fake timers this would not resolve
 * until the clock is advanced, so the tests that use them don't await it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

function composerFor(chat: Partial<ComposingChat> = {}) {
  const stored: Composed[] = [];
  const alerts: string[] = [];
  const scrolls: string[] = [];
  // The composer gets this same object, so a test can change `scrollDirection` after construction.
  const paging = { scrollDirection: 'bottom' as 'bottom' | 'top' };
  let sheetSends: Parameters<AttachmentSheet['openSheet']>[0] | undefined;
  const fullChat: ComposingChat = {
    store: (composed) => {
      stored.push(composed);
      return { stored: Promise.resolve() };
    },
    uploadPhoto: (source) => Promise.resolve(`https://media.test/${source}.jpg`),
    uploadVideo: () => Promise.resolve('https://media.test/clip.mp4'),
    list: () => ({
      scrollToBottom: () => Promise.resolve(void scrolls.push('bottom')),
      scrollToTop: () => Promise.resolve(void scrolls.push('top')),
    }),
    ...chat,
  };
  const sheet: AttachmentSheet = {
    openSheet: (sends) => Promise.resolve(void (sheetSends = sends)),
  };
  const composer = new ChatComposer(fullChat, paging, new SubscriptionBag(), sheet, {
    showErrorMessage: (code) => alerts.push(code),
  });
  // `sheet` is a function because the sheet's callbacks exist only once `openSheet` has been
  // called; a test calls `attach` and settles before reading them.
  return { composer, stored, alerts, scrolls, paging, sheet: () => sheetSends };
}

/** A chat whose every send ends as `ending` says. */
function chatEnding(ending: { promise: Promise<unknown> }, startsChat = false): Partial<ComposingChat> {
  // Every send shares the one ending, so settling it settles them all.
  return { store: (): Sending => ({ stored: ending.promise, startsChat }) };
}

describe('ChatComposer', () => {
  // Keeps logging quiet in the tests where a send fails; the restore below gives the real
  // `console.log` back.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('sends the box text as typed and empties the box at once; an empty box sends nothing', () => {
    const { composer, stored } = composerFor();
    composer.send();
    // A single space counts as text and is stored untrimmed, while the empty box before it stored
    // nothing.
    composer.message.set(' ');
    composer.send();
    expect(stored).toEqual([{ type: 'text', message: ' ' }]);
    expect(composer.message()).toBe('');
  });

  it('puts a refused text back in front of what was typed since, and says "Message Not Sent!"', async () => {
    const ending = pending();
    const { composer, alerts } = composerFor(chatEnding(ending));
    composer.message.set('first');
    composer.send();
    // Typed while the first send is still open, so the refusal has to join both texts with a line
    // break instead of overwriting the newer one.
    composer.message.set('typed since');
    ending.reject(new Error('refused'));
    await settle();
    expect(composer.message()).toBe('first\ntyped since');
    expect(alerts).toEqual([SEND_FAILED]);
  });

  // Each row gives the notice, the box text after the failure and the number of alerts: `alert`
  // returns the text and warns, `text-back` only returns it, and `nothing` leaves the box empty
  // without a word.
  it.each<[NotSentNotice, string, number]>([
    ['alert', 'hi', 1],
    ['text-back', 'hi', 0],
    ['nothing', '', 0],
  ])('tells a failed send as the chat says (%s)', async (notice, box, alertCount) => {
    const ending = pending();
    const { composer, alerts } = composerFor({ ...chatEnding(ending), noticeOf: () => notice });
    composer.message.set('hi');
    composer.send();
    ending.reject(new Error('refused'));
    await settle();
    expect(composer.message()).toBe(box);
    expect(alerts).toHaveLength(alertCount);
  });

  it('keeps a text that starts the chat in the box until it is stored, and takes no other text meanwhile', async () => {
    const ending = pending();
    const sends: Composed[] = [];
    const { composer } = composerFor({
      store: (composed) => (sends.push(composed), { stored: ending.promise, startsChat: true }),
    });
    composer.message.set('hello');
    composer.send();
    // Comes while the first send is still open; the single entry expected in `sends` shows that it
    // never reached the chat.
    composer.send();
    expect(composer.message()).toBe('hello');
    ending.resolve();
    await settle();
    expect(composer.message()).toBe('');
    expect(sends).toHaveLength(1);
  });

  it('keeps the box when the first text is not stored', async () => {
    const ending = pending();
    const { composer, alerts } = composerFor(chatEnding(ending, true));
    composer.message.set('hello');
    composer.send();
    ending.reject(new Error('refused'));
    await settle();
    // The text stayed in the box throughout, so it must appear once, not be put back in front of
    // itself as a refused later text would be.
    expect(composer.message()).toBe('hello');
    expect(alerts).toEqual([SEND_FAILED]);
  });

  it('keeps the box when the chat takes nothing now', () => {
    // Returning `undefined` in place of a sending is how the chat declines; the text then has to
    // survive.
    const { composer } = composerFor({ store: () => undefined });
    composer.message.set('hello');
    composer.send();
    expect(composer.message()).toBe('hello');
  });

  it.each([
    [false, 'draft'],
    [true, ''],
  ])('sends a photo from the camera button (the box emptied too: %s)', async (mediaEmptiesBox, box) => {
    const { composer, stored } = composerFor({ mediaEmptiesBox });
    composer.message.set('draft');
    composer.takePhoto();
    await settle();
    // The file name comes from the source the composer passes to `uploadPhoto`, so this also
    // checks that the button asks for `camera`.
    expect(stored).toEqual([{ type: 'image', url: 'https://media.test/camera.jpg' }]);
    expect(composer.message()).toBe(box);
  });

  it('sends nothing for a cancelled upload', async () => {
    const { composer, stored, sheet } = composerFor({
      uploadPhoto: () => Promise.resolve(undefined),
      uploadVideo: () => Promise.resolve(undefined),
    });
    composer.attach();
    await settle();
    sheet()?.photo('library');
    sheet()?.video();
    await settle();
    expect(stored).toEqual([]);
  });

  it("sends the sheet's video, and a shared text in place of the box text", async () => {
    const { composer, stored, sheet } = composerFor();
    composer.message.set('draft');
    composer.attach();
    await settle();
    sheet()?.video();
    sheet()?.text('Ann ph: 555-1234');
    await settle();
    // The text comes first although the video was chosen first: the video is stored only after its
    // upload has resolved, the text without that wait.
    expect(stored).toEqual([
      { type: 'text', message: 'Ann ph: 555-1234' },
      { type: 'video', url: 'https://media.test/clip.mp4' },
    ]);
    expect(composer.message()).toBe('');
  });

  it('sends a GIF with the box text kept and the picker open, and scrolls to the newest after the delay', () => {
    // Installed before the composer is used, so that its scroll delay runs on the fake clock.
    vi.useFakeTimers();
    try {
      const { composer, stored, scrolls } = composerFor();
      composer.message.set('draft');
      composer.toggleGiphy();
      composer.sendGif('https://gifs.test/1.gif');
      expect(scrolls).toEqual([]);
      // Equals `Settings.scrollDelayMs`; advancing by less would leave the list unscrolled.
      vi.advanceTimersByTime(300);
      expect(stored).toEqual([{ type: 'gif', body: 'https://gifs.test/1.gif' }]);
      expect(composer.message()).toBe('draft');
      expect(composer.showGiphy()).toBe(true);
      expect(scrolls).toEqual(['bottom', 'bottom']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('follows the end the paging keeps in view after a photo has loaded', () => {
    vi.useFakeTimers();
    try {
      const { composer, scrolls, paging } = composerFor();
      composer.doScroll();
      paging.scrollDirection = 'top';
      composer.doScroll();
      vi.advanceTimersByTime(300);
      // Both scrolls fire after the direction has become `top`, yet the first still goes to the
      // bottom: the direction is taken when `doScroll` is called, not when its delay ends.
      expect(scrolls).toEqual(['bottom', 'top']);
    } finally {
      vi.useRealTimers();
    }
  });
});
