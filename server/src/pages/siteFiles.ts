import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { embeddable } from '../http/headers.js';
import { withOwnSvg } from '../photos/reencodePhoto.js';
import { LEAF_ICON_SVG } from './icons.js';

/** Card pages and photos are personal: they say noindex themselves, and crawlers are asked not to come. */
const ROBOTS_TXT = `User-agent: *
Disallow: /profile.php
Disallow: /Data/
Disallow: /api.php
`;

const ICO_SIDES = [16, 32, 48];
const DAY = 'public, max-age=86400';

/**
 * An ICO file of PNG images, one per side: what browsers ask for at /favicon.ico before anything else,
 * and what every browser since Windows Vista's reads.
 */
async function leafIco(): Promise<Buffer> {
  const pngs = await withOwnSvg(() =>
    Promise.all(
      ICO_SIDES.map((side) =>
        sharp(Buffer.from(LEAF_ICON_SVG), { density: (72 * side) / 24 })
          .resize(side, side)
          .png()
          .toBuffer(),
      ),
    ),
  );
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach((png, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(ICO_SIDES[i]!, entry);
    header.writeUInt8(ICO_SIDES[i]!, entry + 1);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs]);
}

/** /favicon.ico, /favicon.svg and /robots.txt, each answered as what it is. */
export async function siteFiles(app: FastifyInstance): Promise<void> {
  const ico = await leafIco();
  app.get('/favicon.ico', async (_request, reply) =>
    embeddable(reply).type('image/x-icon').header('cache-control', DAY).send(ico),
  );
  app.get('/favicon.svg', async (_request, reply) =>
    embeddable(reply).type('image/svg+xml').header('cache-control', DAY).send(LEAF_ICON_SVG),
  );
  app.get('/robots.txt', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', DAY).send(ROBOTS_TXT),
  );
}
