// Horizontal bar charts on a logarithmic axis, as a standalone SVG: figures that span several powers
// of ten (commits per second, milliseconds) stay readable side by side.

export interface ChartRow {
  label: string;
  /** One value per series of the panel, drawn over each other from the largest down. */
  values: number[];
  /** A baseline row is drawn in grey. */
  baseline?: boolean;
}

export interface ChartPanel {
  title: string;
  /** Series names, in the order of each row's values. */
  series: string[];
  /** Writes a value beside its bar, e.g. `12.3 ms`. */
  format: (value: number) => string;
  rows: ChartRow[];
}

const width = 760;
const labelWidth = 330;
const valueWidth = 130;
const barsWidth = width - labelWidth - valueWidth - 20;
const rowHeight = 22;
const titleHeight = 30;
const axisHeight = 26;
const panelGap = 18;
const font = 'font-family="system-ui, -apple-system, Segoe UI, Roboto, sans-serif"';

/** Bar colours of the series, darkest first: the first series (e.g. p50) is drawn over the second (p99). */
const seriesColours = ['#2360c9', '#9dbdf8', '#cfdffc'];
const baselineColours = ['#5f6b77', '#b7c0c9', '#dde2e7'];

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The powers of ten that bound every value of the panel. */
function decades(panel: ChartPanel): { low: number; high: number } {
  const values = panel.rows.flatMap((row) => row.values).filter((value) => value > 0);
  if (values.length === 0) return { low: 0, high: 1 };
  // A decade below a smallest value near its power of ten, so that its bar still shows.
  const low = Math.floor(Math.log10(Math.min(...values) / 3));
  const high = Math.max(low + 1, Math.ceil(Math.log10(Math.max(...values))));
  return { low, high };
}

function tickLabel(exponent: number, format: (value: number) => string): string {
  return format(10 ** exponent);
}

function panelSvg(panel: ChartPanel, top: number): { svg: string; height: number } {
  const { low, high } = decades(panel);
  const x = (value: number) => labelWidth + (barsWidth * (Math.log10(Math.max(value, 10 ** low)) - low)) / (high - low);
  const parts: string[] = [];
  const legend = panel.series
    .map((name, index) => {
      const legendX = width - 20 - (panel.series.length - index) * 110;
      return (
        `<rect x="${legendX}" y="${top + 8}" width="12" height="12" fill="${seriesColours[index]}"/>` +
        `<text x="${legendX + 17}" y="${top + 18}" font-size="12" fill="#333" ${font}>${escapeXml(name)}</text>`
      );
    })
    .join('');
  parts.push(`<text x="10" y="${top + 19}" font-size="14" font-weight="600" fill="#111" ${font}>${escapeXml(panel.title)}</text>`, legend);

  const rowsTop = top + titleHeight;
  const rowsHeight = panel.rows.length * rowHeight;
  for (let exponent = low; exponent <= high; exponent++) {
    const tickX = x(10 ** exponent).toFixed(1);
    parts.push(
      `<line x1="${tickX}" y1="${rowsTop}" x2="${tickX}" y2="${rowsTop + rowsHeight}" stroke="#e3e6ea"/>`,
      `<text x="${tickX}" y="${rowsTop + rowsHeight + 16}" font-size="11" fill="#666" text-anchor="middle" ${font}>${escapeXml(tickLabel(exponent, panel.format))}</text>`,
    );
  }
  panel.rows.forEach((row, index) => {
    const rowTop = rowsTop + index * rowHeight;
    const colours = row.baseline ? baselineColours : seriesColours;
    parts.push(
      `<text x="${labelWidth - 8}" y="${rowTop + 15}" font-size="12" fill="#222" text-anchor="end" ${font}>${escapeXml(row.label)}</text>`,
    );
    // Largest first, so that every smaller value stays visible over it.
    const drawOrder = row.values.map((value, series) => ({ value, series })).sort((a, b) => b.value - a.value);
    for (const { value, series } of drawOrder) {
      parts.push(
        `<rect x="${labelWidth}" y="${rowTop + 4}" width="${(x(value) - labelWidth).toFixed(1)}" height="${rowHeight - 8}" fill="${colours[series]}"/>`,
      );
    }
    parts.push(
      `<text x="${labelWidth + barsWidth + 8}" y="${rowTop + 15}" font-size="12" fill="#222" ${font}>${escapeXml(row.values.map(panel.format).join(' / '))}</text>`,
    );
  });
  return { svg: parts.join('\n'), height: titleHeight + rowsHeight + axisHeight };
}

/** One SVG holding the panels one below the other, with a note (where and how it was measured) at the foot. */
export function barChartSvg(panels: ChartPanel[], note: string): string {
  const drawn: string[] = [];
  let top = 6;
  for (const panel of panels) {
    const { svg, height } = panelSvg(panel, top);
    drawn.push(svg);
    top += height + panelGap;
  }
  const height = top + 14;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" fill="#fff"/>`,
    ...drawn,
    `<text x="10" y="${height - 10}" font-size="11" fill="#666" ${font}>${escapeXml(note)}</text>`,
    '</svg>',
    '',
  ].join('\n');
}
