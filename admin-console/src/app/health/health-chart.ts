/*
 * Draws two polylines over a grid in an SVG whose scale follows from the samples input. chartScale
 * turns the samples into point strings and tick positions, and the template only places them. The
 * fixed box is shared by the scale and the template, so lines, ticks and axes agree on their
 * coordinates.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { HealthSample } from '@vardelle/server/admin/health-report';
import { chartScale, type ChartBox } from './chart-scale';

/** The server keeps ten minutes of samples; the time axis shows all of them. */
const windowMinutes = 10;
/**
 * The margins leave a plot of 640 - 48 - 16 = 576 by 220 - 32 - 44 = 144 units, with x from 48 to
 * 624 and y from 32 to 176.
 */
const box: ChartBox = { width: 640, height: 220, left: 48, right: 16, top: 32, bottom: 44 };

/** Writes per second and open connections over the last minutes, on one scale, with labelled axes. */
@Component({
  selector: 'admin-health-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg role="img" aria-label="Writes per second and open connections over the last minutes" [attr.viewBox]="viewBox">
      @for (tick of scale().valueTicks; track $index) {
        <line class="grid" [attr.x1]="box.left" [attr.x2]="plotRight" [attr.y1]="tick.at" [attr.y2]="tick.at" />
        <text class="value-tick" text-anchor="end" dominant-baseline="middle" [attr.x]="box.left - 6" [attr.y]="tick.at">
          {{ tick.label }}
        </text>
      }
      @for (tick of scale().timeTicks; track $index) {
        <line class="grid" [attr.x1]="tick.at" [attr.x2]="tick.at" [attr.y1]="box.top" [attr.y2]="plotBottom" />
        <text class="time-tick" text-anchor="middle" [attr.x]="tick.at" [attr.y]="plotBottom + 16">{{ tick.label }}</text>
      }
      <line class="axis" [attr.x1]="box.left" [attr.x2]="box.left" [attr.y1]="box.top" [attr.y2]="plotBottom" />
      <line class="axis" [attr.x1]="box.left" [attr.x2]="plotRight" [attr.y1]="plotBottom" [attr.y2]="plotBottom" />
      <text class="time-title" text-anchor="middle" [attr.x]="(box.left + plotRight) / 2" [attr.y]="box.height - 6">minutes ago</text>
      <text class="value-title" [attr.x]="box.left - 28" y="16">writes per second, connections</text>
      <polyline class="writes" [attr.points]="scale().writes" />
      <polyline class="connections" [attr.points]="scale().connections" />
    </svg>
  `,
  styles: `
    :host {
      display: block;
      max-width: 640px;
    }
    svg {
      display: block;
      width: 100%;
      background: #fff;
      border: 1px solid #e0e4ec;
    }
    text {
      font-size: 12px;
      fill: #3d4657;
    }
    .grid {
      stroke: #e0e4ec;
    }
    .axis {
      stroke: #5a6478;
    }
    polyline {
      fill: none;
      stroke-width: 2;
    }
    .writes {
      stroke: #2a6fdb;
    }
    .connections {
      stroke: #b35c00;
    }
  `,
})
export class HealthChart {
  /**
   * Oldest first, as chartScale takes the last sample for the right edge.
   */
  readonly samples = input.required<HealthSample[]>();
  /**
   * The template reads only members of the class, hence this handle on the constant.
   */
  protected readonly box = box;
  protected readonly viewBox = `0 0 ${box.width} ${box.height}`;
  protected readonly plotRight = box.width - box.right;
  protected readonly plotBottom = box.height - box.bottom;
  /**
   * Recomputed when the input gets a new array; pushing into the old one would change nothing.
   * With a peak of 37 the axis top is 50, so the value ticks 0, 25 and 50 lie at y 176, 104 and
   * 32. A sample five minutes older than the newest lies at x 48 + 576 / 2 = 336.
   */
  protected readonly scale = computed(() => chartScale(this.samples(), windowMinutes, box));
}
