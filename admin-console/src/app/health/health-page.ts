/*
 * Polls the server's health report while the page is open and shows its latest figures. Every
 * refresh replaces the report signal as a whole; the peaks are computed from it, and the template
 * hands its recent samples to the chart. The timer starts with the component and must end with it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, type OnDestroy, type OnInit, signal } from '@angular/core';
import type { HealthReport } from '@vardelle/server/admin/health-report';
import { AdminApi } from '../admin-api';
import { byteSize } from '../shared/byte-size';
import { CallOutcome } from '../shared/call-outcome';
import { PageCalls } from '../shared/page-calls';
import { durationText } from './duration-text';
import { HealthChart } from './health-chart';

/** How often the page asks for fresh figures. */
const refreshMs = 2000;

/**
 * Shows nothing but the call's outcome until a first report has come.
 */
@Component({
  selector: 'admin-health-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CallOutcome, HealthChart],
  template: `
    <admin-call-outcome [calls]="calls" />
    @if (report(); as figures) {
      <dl aria-label="Health">
        <div>
          <dt>Open connections</dt>
          <dd>{{ figures.connections }}</dd>
        </div>
        <div>
          <dt>Writes per second</dt>
          <dd>{{ figures.writesPerSecond }}</dd>
        </div>
        <div>
          <dt>Database size</dt>
          <dd>{{ size(figures.databaseBytes) }}</dd>
        </div>
        <div>
          <dt>Media size</dt>
          <dd>{{ size(figures.mediaBytes) }}</dd>
        </div>
        <div>
          <dt>Uptime</dt>
          <dd>{{ duration(figures.uptimeSeconds) }}</dd>
        </div>
      </dl>
      <figure>
        <admin-health-chart [samples]="figures.recent" />
        <figcaption>
          The last {{ figures.recent.length }} samples: <span class="key writes" aria-hidden="true"></span>writes per second (up to
          {{ peakWrites() }}), <span class="key connections" aria-hidden="true"></span>open connections (up to {{ peakConnections() }}).
        </figcaption>
      </figure>
    }
  `,
  styles: `
    dl {
      display: flex;
      flex-wrap: wrap;
      gap: 1rem;
    }
    dl div {
      background: #fff;
      padding: 0.6rem 1rem;
      border-radius: 6px;
      min-width: 9rem;
    }
    dt {
      font-size: 0.85rem;
      color: #5a6478;
    }
    dd {
      margin: 0;
      font-size: 1.4rem;
    }
    figure {
      margin: 1rem 0;
    }
    figcaption {
      margin-top: 0.4rem;
    }
    /* The line's colour in the chart, before the words it stands for. */
    .key {
      display: inline-block;
      width: 1.4rem;
      margin: 0 0.3rem 0.2rem 0.2rem;
      border-top: 3px solid;
      vertical-align: middle;
    }
    .key.writes {
      border-color: #2a6fdb;
    }
    .key.connections {
      border-color: #b35c00;
    }
  `,
})
export class HealthPage implements OnInit, OnDestroy {
  private readonly api = inject(AdminApi);
  /**
   * Held so that ngOnDestroy can stop it.
   */
  private timer: ReturnType<typeof setInterval> | undefined;
  protected readonly report = signal<HealthReport | null>(null);
  protected readonly calls = new PageCalls();
  /**
   * Exposed as a member because a template cannot call an imported function directly.
   */
  protected readonly size = byteSize;
  protected readonly duration = durationText;
  /**
   * An empty list before the first report, so the peaks have something to spread.
   */
  private readonly writes = computed(() => this.report()?.recent.map((sample) => sample.writesPerSecond) ?? []);
  private readonly connections = computed(() => this.report()?.recent.map((sample) => sample.connections) ?? []);
  /**
   * The 0 keeps an empty list from giving -Infinity; samples of 3, 7 and 5 give 7.
   */
  protected readonly peakWrites = computed(() => Math.max(0, ...this.writes()));
  protected readonly peakConnections = computed(() => Math.max(0, ...this.connections()));

  ngOnInit(): void {
    // The interval fires only after its first delay, so this call spares the admin a wait of two
    // seconds.
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), refreshMs);
  }

  ngOnDestroy(): void {
    // Without this the requests would go on after the admin has left the page.
    clearInterval(this.timer);
  }

  /**
   * Never rejects, since PageCalls.run turns a failure into its error text; that is why the
   * callers may drop the promise with `void`.
   */
  private refresh(): Promise<void> {
    // The report is set only after the answer, so a failed refresh leaves the last figures on show
    // beside the error.
    return this.calls.run(async () => this.report.set(await this.api.get<HealthReport>('health')));
  }
}
