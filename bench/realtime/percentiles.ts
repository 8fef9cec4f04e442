/**
 * Sorts a copy, so callers keep their order; p = 100 gives the largest sample.
 */
export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function formatMs(ms: number): string {
  return `${ms.toFixed(2)} ms`;
}
