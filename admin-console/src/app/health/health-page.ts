/*
 * Polls the server's health figures and shows them as numbers and as a chart of two lines. A
 * single `report` signal holds the latest answer; the lines and peaks are computed from its
 * samples, so a new report redraws them together. Polling lasts as long as the component, from
 * init to destroy. Until a first report arrives, only the outcome of the calls is rendered.
 */
import { ChangeDetectionStrategy, Component, computed, inject, type OnDestroy, type OnInit, signal } from '@angular/core';
import type { HealthReport } from '@vardelle/server/admin/health-report';
import { AdminApi } from '../admin-api';
import { byteSize } from '../shared/byte-size';
import { CallOutcome } from '../shared/call-outcome';
import { PageCalls } from '../shared/page-calls';
import { chartPoints } from './chart-points';
import { durationText } from './duration-text';

/** How often the page asks for fresh figures. */
const refreshMs = 2000;
/**
 * The chart's own units, used for both the view box and the points. The two must agree, or the
 * lines would be cut off or leave part of the box empty.
 */
const chartWidth = 600;
const chartHeight = 120;

@Component({
  selector: 'admin-health-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CallOutcome],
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
        <svg role="img" aria-label="Writes per second and open connections over the last minutes" [attr.viewBox]="viewBox">
          <polyline class="writes" [attr.points]="writesLine()" />
          <polyline class="connections" [attr.points]="connectionsLine()" />
        </svg>
        <figcaption>
          The last {{ figures.recent.length }} samples: <span class="writes">writes per second</span> (up to {{ peakWrites() }}),
          <span class="connections">open connections</span> (up to {{ peakConnections() }}).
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
    svg {
      width: 100%;
      max-width: 600px;
      height: 120px;
      background: #fff;
      border: 1px solid #e0e4ec;
    }
    polyline {
      fill: none;
      stroke-width: 2;
    }
    .writes {
      stroke: #2a6fdb;
      color: #2a6fdb;
    }
    .connections {
      stroke: #d9822b;
      color: #d9822b;
    }
  `,
})
export class HealthPage implements OnInit, OnDestroy {
  private readonly api = inject(AdminApi);
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Null until the first answer. A later call that fails does not reach `set`, so the last figures
   * stay on the page.
   */
  protected readonly report = signal<HealthReport | null>(null);
  protected readonly calls = new PageCalls();
  protected readonly viewBox = `0 0 ${chartWidth} ${chartHeight}`;
  protected readonly size = byteSize;
  protected readonly duration = durationText;
  /**
   * Falls back to an empty list before the first report, for which `chartPoints` gives an empty
   * string and no line is drawn.
   */
  private readonly writes = computed(() => this.report()?.recent.map((sample) => sample.writesPerSecond) ?? []);
  private readonly connections = computed(() => this.report()?.recent.map((sample) => sample.connections) ?? []);
  /**
   * Samples 0, 5, 10 give `0,120 300,60 600,0`: SVG's y grows downwards, so the largest value sits
   * at 0.
   */
  protected readonly writesLine = computed(() => chartPoints(this.writes(), chartWidth, chartHeight));
  /**
   * Each line is scaled to its own largest value, so equal heights in the two lines do not mean
   * equal numbers; the caption names both peaks for that reason.
   */
  protected readonly connectionsLine = computed(() => chartPoints(this.connections(), chartWidth, chartHeight));
  /**
   * The leading 0 covers an empty list, for which `Math.max` would return -Infinity.
   */
  protected readonly peakWrites = computed(() => Math.max(0, ...this.writes()));
  protected readonly peakConnections = computed(() => Math.max(0, ...this.connections()));

  ngOnInit(): void {
    // The interval first fires after a full `refreshMs`, so this call fills the page without that
    // wait.
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), refreshMs);
  }

  ngOnDestroy(): void {
    // An interval outlives its component; left running, it would keep asking the server after the
    // admin has changed section.
    clearInterval(this.timer);
  }

  private refresh(): Promise<void> {
    return this.calls.run(async () => this.report.set(await this.api.get<HealthReport>('health')));
  }
}
