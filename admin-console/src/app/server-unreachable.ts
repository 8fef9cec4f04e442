import { ChangeDetectionStrategy, Component, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { AdminSession } from './admin-session';

const retryMs = 3000;

/** The console could not check its session: says so, and tries again by itself until the server answers. */
@Component({
  selector: 'admin-server-unreachable',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main>
      <h1>Vardelle admin</h1>
      <p role="alert">The console cannot reach the server.</p>
      @if (session.startError(); as answer) {
        <p>{{ answer }}</p>
      }
      <p>It tries again every few seconds.</p>
      <button type="button" [disabled]="trying()" (click)="tryAgain()">Try again</button>
    </main>
  `,
  styles: `
    main {
      max-width: 28rem;
      margin: 4rem auto;
      display: grid;
      gap: 0.8rem;
      justify-items: start;
    }
  `,
})
export class ServerUnreachable implements OnInit, OnDestroy {
  protected readonly session = inject(AdminSession);
  protected readonly trying = signal(false);
  private timer: ReturnType<typeof setInterval> | undefined;

  ngOnInit(): void {
    this.timer = setInterval(() => void this.tryAgain(), retryMs);
  }

  ngOnDestroy(): void {
    clearInterval(this.timer);
  }

  /** One check at a time; once the server answers, the root shows the form or the console in this one's place. */
  protected async tryAgain(): Promise<void> {
    if (this.trying()) return;
    this.trying.set(true);
    try {
      await this.session.start();
    } finally {
      this.trying.set(false);
    }
  }
}
