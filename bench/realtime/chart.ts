// The realtime database figures of one run as the chart beside the README's tables.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { barChartSvg } from '../charts/bar-chart.js';

/**
 * Resolved from this module's own location, so the chart lands in the same place whatever
 * directory the run starts from.
 */
export const realtimeChartFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs/benchmarks/realtime.svg');

export interface RealtimeFigures {
  writes: { label: string; perSecond: number; baseline?: boolean }[];
  /** p50 and p99 in milliseconds. */
  latencies: { label: string; p50: number; p99: number; baseline?: boolean }[];
  /**
   * The size is the number of children queried; the other two are median milliseconds, by query
   * and by direct read.
   */
  queries: { size: number; query: number; direct: number }[];
  /** Where the figures were taken, e.g. the load average and the CPUs. */
  note: string;
}

const rate = (value: number) => `${Math.round(value).toLocaleString('en')} /s`;
/**
 * Fewer decimals as values grow: 12.3 prints as 12 ms, 2.34 as 2.3 ms and 0.456 as 0.46 ms.
 */
const ms = (value: number) => (value >= 10 ? `${value.toFixed(0)} ms` : value >= 1 ? `${value.toFixed(1)} ms` : `${value.toFixed(2)} ms`);

/**
 * Builds one panel for each group of figures and returns the path written. Within a row, the
 * values must stand in the order of the panel's series, since only their position links them.
 */
export function writeRealtimeChart(figures: RealtimeFigures): string {
  const svg = barChartSvg(
    [
      {
        title: 'Durable writes: acknowledged set()s per second (log scale)',
        series: ['rate'],
        format: rate,
        rows: figures.writes.map(({ label, perSecond, baseline }) => ({ label, values: [perSecond], baseline })),
      },
      {
        title: 'Fan-out and acknowledgement: milliseconds (log scale)',
        series: ['p50', 'p99'],
        format: ms,
        rows: figures.latencies.map(({ label, p50, p99, baseline }) => ({ label, values: [p50, p99], baseline })),
      },
      {
        title: "orderByChild('username').equalTo(x): median ms (log scale)",
        series: ['equalTo', 'direct get'],
        format: ms,
        rows: figures.queries.map(({ size, query, direct }) => ({
          label: `${size.toLocaleString('en')} children`,
          values: [query, direct],
        })),
      },
    ],
    figures.note,
  );
  // Creates missing parent directories and accepts existing ones; the write then replaces the
  // chart of an earlier run.
  fs.mkdirSync(path.dirname(realtimeChartFile), { recursive: true });
  fs.writeFileSync(realtimeChartFile, svg);
  return realtimeChartFile;
}
