// Cards and photos for tests: blank-filled field sets and small generated JPEGs.
import sharp from 'sharp';

import { CARD_FIELDS, type CardFields } from '../src/store/CardStore.js';

/** A card's twelve fields: the given ones, every other one blank. */
export function cardFields(values: Partial<CardFields> = {}): CardFields {
  const blank = Object.fromEntries(CARD_FIELDS.map((f) => [f, ''])) as CardFields;
  return { ...blank, ...values };
}

/** Markup, quotes and script links in every field a page shows: what escaping and the link rule must hold off. */
export const hostileCard: CardFields = cardFields({
  name: '<script>alert(1)</script>',
  title: '"><img src=x onerror=alert(1)>',
  company: "O'Brien & <Sons>",
  phone: '"><svg onload=alert(2)>',
  email: 'javascript:alert(3)',
  website: 'javascript:alert(4)',
  linkedin: 'data:text/html,<script>alert(5)</script>',
  address: '</textarea><script>alert(6)</script>',
});

/** A small JPEG; `exif` is written into it as EXIF IFD0 tags, `orientation` as its EXIF orientation. */
export async function jpeg(
  options: {
    width?: number;
    height?: number;
    exif?: Record<string, Record<string, string>>;
    orientation?: number;
    background?: string | { r: number; g: number; b: number };
  } = {},
): Promise<Buffer> {
  const { width = 40, height = 20, background = { r: 200, g: 30, b: 30 } } = options;
  let image = sharp({ create: { width, height, channels: 3, background } }).jpeg();
  if (options.exif) image = image.withExif(options.exif);
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  return image.toBuffer();
}
