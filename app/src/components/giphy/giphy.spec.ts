/*
 * Tests the GIF picker against a fake service whose answers are sent by hand, so a request can
 * stay pending, fail or answer out of turn. open() builds the picker on a fresh fake, and fake
 * timers drive the typing delay. Tests act through queryControl, the picker's own methods or taps,
 * then check the recorded requests, the reported events or what is drawn. The helpers shown() and
 * spinning() run change detection before they read the page.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject } from 'rxjs';
import { GiphyComponent } from './giphy';
import { GiphyService, type GifAnswer } from './giphy-service';

/**
 * Each name becomes the file name of one GIF's small image; no names give an empty data array.
 */
const answer = (...names: string[]): GifAnswer => ({
  data: names.map((name) => ({ images: { fixed_height_small: { url: `https://gifs.test/${name}.gif` } } })),
});

/** A GIF service whose answers the test sends, request by request. */
class AnsweringGiphy {
  available = true;
  /**
   * Requests in the order made; index 0 is the trending request an available picker sends when it
   * opens.
   */
  readonly requests: { operation: string; query?: string; answer: Subject<GifAnswer> }[] = [];

  trending() {
    return this.request('trending');
  }

  search(query: string) {
    return this.request('search', query);
  }

  private request(operation: string, query?: string) {
    const answer = new Subject<GifAnswer>();
    this.requests.push({ operation, query, answer });
    return answer;
  }
}

describe('GiphyComponent', () => {
  let giphy: AnsweringGiphy;
  let fixture: ComponentFixture<GiphyComponent>;

  const open = (available: boolean) => {
    giphy = new AnsweringGiphy();
    giphy.available = available;
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular({})] });
    // The override sets the fake in the component's own providers, which win over those of the
    // testing module.
    TestBed.overrideComponent(GiphyComponent, { set: { providers: [{ provide: GiphyService, useValue: giphy }] } });
    fixture = TestBed.createComponent(GiphyComponent);
    fixture.detectChanges();
  };

  beforeEach(() => {
    // The clock is faked before the picker exists, so the delays it sets up run on the fake one.
    vi.useFakeTimers();
    open(true);
  });

  afterEach(() => vi.useRealTimers());

  const page = () => fixture.nativeElement as HTMLElement;
  const shown = () => {
    fixture.detectChanges();
    return [...page().querySelectorAll('img.gif')].map((image) => image.getAttribute('src'));
  };
  const spinning = () => {
    fixture.detectChanges();
    return page().querySelector('ion-spinner') !== null;
  };
  // Each value is followed by 300 ms, so consecutive values come closer together than the
  // one-second delay and restart it.
  const type = (...values: string[]) => {
    for (const value of values) {
      fixture.componentInstance.queryControl.setValue(value);
      vi.advanceTimersByTime(300);
    }
  };

  it('says GIFs are unavailable in a build without a GIF service key, and asks for none', () => {
    // beforeEach has already opened a picker with a key, and a testing module in use cannot be
    // configured again without a reset.
    TestBed.resetTestingModule();
    open(false);
    expect(page().querySelector('.gif-unavailable')?.textContent).toBe(
      'GIFs are unavailable: this community has no key for a GIF service.',
    );
    expect(spinning()).toBe(false);
    type('cat');
    // With the 300 ms inside type(), 1300 ms pass, enough for a delayed search to have been
    // recorded.
    vi.advanceTimersByTime(1000);
    expect(giphy.requests).toEqual([]);
    expect(fixture.componentInstance.queryControl.disabled).toBe(true);
  });

  it('asks for trending GIFs at once and shows the spinner until they answer', () => {
    expect(giphy.requests.map(({ operation }) => operation)).toEqual(['trending']);
    expect(spinning()).toBe(true);
    giphy.requests[0].answer.next(answer('a', 'b'));
    expect(spinning()).toBe(false);
    expect(shown()).toEqual(['https://gifs.test/a.gif', 'https://gifs.test/b.gif']);
  });

  it('searches once the typing has settled for a second, and shows trending again for an empty box', () => {
    type('c', 'ca', 'cat');
    // 'cat' is set at 600 ms and type() ends at 900; 699 more make 1599, one short of the full
    // second after 'cat'.
    vi.advanceTimersByTime(699);
    expect(giphy.requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(giphy.requests.slice(1).map(({ operation, query }) => [operation, query])).toEqual([['search', 'cat']]);
    type('');
    vi.advanceTimersByTime(1000);
    expect(giphy.requests.slice(2).map(({ operation }) => operation)).toEqual(['trending']);
  });

  it('drops an answer to a request older than the latest, and keeps the spinner until the latest answers', () => {
    giphy.requests[0].answer.next(answer('trending'));
    // Called directly, the searches skip the typing delay, so both are pending at once.
    fixture.componentInstance.searchGif('dog');
    fixture.componentInstance.searchGif('cat');
    const [, dog, cat] = giphy.requests;
    dog.answer.next(answer('dog'));
    expect(spinning()).toBe(true);
    cat.answer.next(answer('cat'));
    expect(shown()).toEqual(['https://gifs.test/cat.gif']);
    dog.answer.next(answer('dog', 'late'));
    expect(shown()).toEqual(['https://gifs.test/cat.gif']);
  });

  it.each([
    ['an answer without GIFs', { data: [] }],
    ['an answer without data', {} as GifAnswer],
  ])('shows an empty row for %s', (_case, body) => {
    giphy.requests[0].answer.next(body);
    expect(spinning()).toBe(false);
    expect(shown()).toEqual([]);
  });

  it('keeps the spinner after a failed request, until a later one answers', () => {
    giphy.requests[0].answer.error(new Error('offline'));
    expect(spinning()).toBe(true);
    // An error ends the Subject, so recovery needs a new request, the one at index 1.
    fixture.componentInstance.getTrending();
    giphy.requests[1].answer.next(answer('a'));
    expect(shown()).toEqual(['https://gifs.test/a.gif']);
  });

  it('reports the small fixed-height URL of a tapped GIF and stays open; close empties the box', () => {
    const selected: string[] = [];
    let closed = 0;
    fixture.componentInstance.onSelect.subscribe((url) => selected.push(url));
    fixture.componentInstance.onClose.subscribe(() => closed++);
    giphy.requests[0].answer.next(answer('a', 'b'));
    // Called to render the images, which must exist before they can be tapped.
    shown();
    (page().querySelectorAll('img.gif')[1] as HTMLElement).click();
    (page().querySelectorAll('img.gif')[0] as HTMLElement).click();
    expect(selected).toEqual(['https://gifs.test/b.gif', 'https://gifs.test/a.gif']);
    fixture.componentInstance.queryControl.setValue('cat');
    fixture.componentInstance.close();
    expect(closed).toBe(1);
    expect(fixture.componentInstance.queryControl.value).toBe('');
  });
});
