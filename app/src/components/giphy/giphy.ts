import { ChangeDetectionStrategy, Component, OnInit, inject, output, signal } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Subscription, debounceTime, type Observable } from 'rxjs';
import { SubscriptionBag } from '../../shared/subscription-bag';
import { Settings } from '../../settings';
import { GiphyService, type Gif, type GifAnswer } from './giphy-service';

/**
 * The GIF strip that replaces a chat's message bar: trending GIFs at once, a search once typing
 * has settled, and the chosen GIF's small fixed-height URL reported through `onSelect`.
 */
@Component({
  selector: 'giphy',
  templateUrl: './giphy.html',
  styleUrl: './giphy.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [GiphyService],
  imports: [ReactiveFormsModule, IonSpinner, IonToolbar, IonButtons, IonButton, IonIcon, IonInput],
})
export class GiphyComponent implements OnInit {
  private readonly giphy = inject(GiphyService);
  private readonly screen = SubscriptionBag.forScreen();
  private readonly requests = new Subscription();
  /** Number of the request sent last: an answer to an earlier one is dropped. */
  private latestRequest = 0;

  // eslint-disable-next-line @angular-eslint/no-output-on-prefix -- the hosts bind these names
  readonly onSelect = output<string>();
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix -- the hosts bind these names
  readonly onClose = output();

  protected readonly available = this.giphy.available;
  protected readonly gifs = signal<readonly Gif[] | undefined>(undefined);
  protected readonly isGiphyLoading = signal(false);
  readonly queryControl = new FormControl('', { nonNullable: true });

  constructor() {
    addIcons({ close });
    this.screen.add(() => this.requests.unsubscribe());
  }

  ngOnInit(): void {
    if (!this.available) return this.queryControl.disable();
    this.getTrending();
    const typing = this.queryControl.valueChanges
      .pipe(debounceTime(Settings.gifSearchDelayMs))
      .subscribe((query) => (query ? this.searchGif(query) : this.getTrending()));
    this.screen.add(() => typing.unsubscribe());
  }

  getTrending(): void {
    this.show(this.giphy.trending());
  }

  searchGif(query: string): void {
    this.show(this.giphy.search(query));
  }

  select(gif: Gif): void {
    this.onSelect.emit(gif.images.fixed_height_small.url);
  }

  close(): void {
    this.queryControl.setValue('', { emitEvent: false });
    this.onClose.emit();
  }

  protected gifUrl(gif: Gif): string {
    return gif.images?.fixed_height_small?.url ?? '';
  }

  /** A failed request leaves the spinner up until a later one answers. */
  private show(answer: Observable<GifAnswer>): void {
    const request = ++this.latestRequest;
    this.isGiphyLoading.set(true);
    this.requests.add(
      answer.subscribe({
        next: (body) => {
          if (request !== this.latestRequest) return;
          this.gifs.set(Array.isArray(body?.data) ? body.data : []);
          this.isGiphyLoading.set(false);
        },
        error: () => undefined,
      }),
    );
  }
}
