import QRCode from 'qrcode';

import { escapeHtml } from './html.js';

/** The QR code of a text as inline SVG: level L, smallest version that fits, labelled for screen readers. */
export async function qrSvg(text: string, label: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'L', margin: 2 });
  return svg.replace('<svg ', `<svg role="img" aria-label="${escapeHtml(label)}" `);
}
