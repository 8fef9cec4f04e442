/** The points of an SVG polyline for `values` in a `width` × `height` box, the largest value at the top. */
export function chartPoints(values: number[], width: number, height: number): string {
  if (values.length === 0) return '';
  const top = Math.max(...values, 1);
  const step = values.length > 1 ? width / (values.length - 1) : 0;
  return values.map((value, index) => `${round(index * step)},${round(height - (value / top) * height)}`).join(' ');
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}
