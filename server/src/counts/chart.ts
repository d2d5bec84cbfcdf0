import type { CardReport } from './report.js';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => ESCAPES[c]!);

const WIDTH = 600;
const HEIGHT = 160;
const AXIS = 20;

/**
 * A card's views per day as bars in an SVG drawn here, so the console shows it without script. Each bar
 * has a title naming its day and figures, which a screen reader and a hovering pointer both get.
 */
export function countsChart(perDay: CardReport['perDay'], label: string): string {
  const max = Math.max(1, ...perDay.map((d) => d.views));
  const slot = WIDTH / Math.max(1, perDay.length);
  const bar = Math.max(1, slot * 0.8);
  const plot = HEIGHT - AXIS;
  const bars = perDay.map((d, i) => {
    const height = (d.views / max) * plot;
    const x = (i * slot + (slot - bar) / 2).toFixed(2);
    const y = (plot - height).toFixed(2);
    const title = `${d.day}: ${d.views} views, ${d.visitors} visitors, ${d.saves} saves`;
    return `<rect x="${x}" y="${y}" width="${bar.toFixed(2)}" height="${height.toFixed(2)}" fill="#4CAF50"><title>${escapeHtml(title)}</title></rect>`;
  });
  const first = perDay[0]?.day ?? '';
  const last = perDay.at(-1)?.day ?? '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" height="${HEIGHT}" role="img" aria-label="${escapeHtml(label)}">` +
    `<title>${escapeHtml(label)}</title>` +
    `<line x1="0" y1="${plot}" x2="${WIDTH}" y2="${plot}" stroke="#9E9E9E"/>` +
    bars.join('') +
    `<text x="0" y="${HEIGHT - 4}" font-size="12" fill="#616161">${escapeHtml(first)}</text>` +
    `<text x="${WIDTH}" y="${HEIGHT - 4}" font-size="12" fill="#616161" text-anchor="end">${escapeHtml(last)}</text>` +
    `<text x="0" y="12" font-size="12" fill="#616161">${max}</text>` +
    '</svg>'
  );
}
