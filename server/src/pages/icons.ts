/*
 * Builds the pages' inline SVG icons once, when the module loads. The svg helper puts a shared
 * frame around each drawing and returns SafeHtml, so the html template inserts an icon as it is
 * instead of escaping it. LEAF_ICON_SVG is the exception: a plain string with its own namespace
 * and fixed colours, able to stand alone as an image file, which a template slot would escape. The
 * satisfies clause checks that each icon is SafeHtml yet keeps the exact keys, so a misspelt icon
 * name is a compile error.
 */
import { type SafeHtml, trusted } from './html.js';

/**
 * The body goes in unescaped, so pass only markup written in this program. By default shapes are
 * drawn as outlines; with filled they are solid and have no stroke, and details on top must bring
 * their own colour, like the white vein of the leaf. Shapes inherit these attributes from the svg
 * element, which is why the small dot in the instagram icon sets fill and stroke itself.
 * currentColor follows the colour of the surrounding text. No width or height is set, so the size
 * is left to the stylesheet; at 48 pixels the 24-unit box doubles and a stroke of 2 is drawn 4
 * pixels wide.
 */
const svg = (body: string, filled = false) =>
  trusted(
    `<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false" ${
      filled
        ? 'fill="currentColor"'
        : 'fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"'
    }>${body}</svg>`,
  );

/** The app's leaf, white on a green disc: the pages' icon and the site's favicon. */
export const LEAF_ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="12" fill="#2E7D32"/>' +
  '<path fill="#fff" transform="translate(3.2 3.2) scale(.72)" d="M21 3C12 3 6 6.5 6 13.5c0 1.6.4 3 1.1 4.2l-2.8 2.6 1.4 1.4 2.6-2.6a7 7 0 0 0 4.2 1.4C18.5 20.5 21 14 21 3z"/></svg>';

/** Small decorative icons drawn for these pages; every one is aria-hidden, the text beside it carries the meaning. */
export const icons = {
  leaf: svg(
    '<path d="M21 3C12 3 6 6.5 6 13.5c0 1.6.4 3 1.1 4.2l-2.8 2.6 1.4 1.4 2.6-2.6a7 7 0 0 0 4.2 1.4C18.5 20.5 21 14 21 3z"/>' +
      '<path d="M8.5 17.5C11 13 14 10 18 7" fill="none" stroke="#fff" stroke-width="1.4" stroke-linecap="round"/>',
    true,
  ),
  phone: svg(
    '<path d="M5 4h3l2 5-2.5 1.5a11 11 0 0 0 6 6L15 14l5 2v3a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2"/>',
  ),
  mail: svg('<rect x="3" y="5" width="18" height="14" rx="2"/><path d="m3 7 9 6 9-6"/>'),
  pin: svg('<path d="M12 21s-7-6.2-7-11a7 7 0 0 1 14 0c0 4.8-7 11-7 11z"/><circle cx="12" cy="10" r="2.5"/>'),
  globe: svg('<circle cx="12" cy="12" r="9"/><ellipse cx="12" cy="12" rx="4" ry="9"/><path d="M3 12h18"/>'),
  chevron: svg('<path d="m9 6 6 6-6 6"/>'),
  download: svg('<path d="M12 4v11"/><path d="m7 10 5 5 5-5"/><path d="M5 20h14"/>'),
  linkedin: svg(
    '<rect x="2" y="2" width="20" height="20" rx="3"/>' +
      '<g fill="#fff"><circle cx="7.7" cy="7.3" r="1.5"/><rect x="6.4" y="9.8" width="2.6" height="8"/>' +
      '<path d="M11 9.8h2.5V11c.5-.8 1.6-1.4 2.9-1.4 2.3 0 3.1 1.4 3.1 3.8v4.4h-2.6v-3.9c0-1.2-.4-1.9-1.5-1.9s-1.8.8-1.8 2v3.8H11z"/></g>',
    true,
  ),
  instagram: svg(
    '<rect x="3" y="3" width="18" height="18" rx="5"/><circle cx="12" cy="12" r="4"/>' +
      '<circle cx="17.3" cy="6.7" r="1" fill="currentColor" stroke="none"/>',
  ),
  facebook: svg(
    '<circle cx="12" cy="12" r="10"/>' +
      '<path fill="#fff" d="M13.4 22v-7.6h2.4l.4-2.9h-2.8V9.7c0-.8.3-1.4 1.4-1.4h1.5V5.7c-.3 0-1.1-.1-2.2-.1-2.2 0-3.6 1.3-3.6 3.7v2.2H8.1v2.9h2.4V22z"/>',
    true,
  ),
  spotify: svg(
    '<circle cx="12" cy="12" r="10"/>' +
      '<g fill="none" stroke="#fff" stroke-width="1.7" stroke-linecap="round">' +
      '<path d="M6.8 9.3c3.6-1 7.8-.7 10.8 1"/><path d="M7.4 12.6c3-.8 6.3-.5 8.8.9"/><path d="M8 15.7c2.5-.6 4.8-.4 6.8.7"/></g>',
    true,
  ),
  tiktok: svg(
    '<path d="M14 3h3c.2 2 1.6 3.6 3.6 3.8v3A7 7 0 0 1 17 8.7V15a6 6 0 1 1-6-6v3.1a2.9 2.9 0 1 0 3 2.9z"/>',
    true,
  ),
} satisfies Record<string, SafeHtml>;
