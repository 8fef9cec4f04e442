import type { HealthSample } from '@vardelle/server/admin/health-report';

/** The chart's drawing box and the margins its axes' labels take, in SVG units. */
export interface ChartBox {
  width: number;
  height: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** A labelled mark on an axis, at its place along that axis. */
export interface Tick {
  label: string;
  at: number;
}

/** Both lines on one vertical scale from 0 to `top`, the time axis ending at the newest sample. */
export interface ChartScale {
  top: number;
  writes: string;
  connections: string;
  valueTicks: Tick[];
  timeTicks: Tick[];
}

/** The smallest of 1, 2 and 5 times a power of ten at or above `value` (1 at least): an axis top that reads evenly. */
export function axisTop(value: number): number {
  if (value <= 1) return 1;
  const power = 10 ** Math.floor(Math.log10(value));
  return [1, 2, 5, 10].map((step) => step * power).find((top) => top >= value)!;
}

/**
 * Where `samples` (oldest first) fall in `box`: the last `windowMinutes` up to the newest sample,
 * writes per second and open connections against the same numbers, so equal heights mean equal
 * values.
 */
export function chartScale(samples: HealthSample[], windowMinutes: number, box: ChartBox): ChartScale {
  const plotWidth = box.width - box.left - box.right;
  const plotHeight = box.height - box.top - box.bottom;
  const top = axisTop(Math.max(0, ...samples.flatMap((sample) => [sample.writesPerSecond, sample.connections])));
  const end = samples.at(-1)?.at ?? 0;
  const windowMs = windowMinutes * 60_000;
  const x = (at: number) => round(box.left + plotWidth * (1 - Math.min(end - at, windowMs) / windowMs));
  const y = (value: number) => round(box.top + plotHeight * (1 - value / top));
  const line = (value: (sample: HealthSample) => number) => samples.map((sample) => `${x(sample.at)},${y(value(sample))}`).join(' ');
  const minutes = Array.from({ length: windowMinutes / 2 + 1 }, (_, index) => windowMinutes - index * 2);
  return {
    top,
    writes: line((sample) => sample.writesPerSecond),
    connections: line((sample) => sample.connections),
    valueTicks: [0, top / 2, top].map((value) => ({ label: String(value), at: y(value) })),
    timeTicks: minutes.map((minute) => ({ label: String(minute), at: x(end - minute * 60_000) })),
  };
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}
