/*
 * Asks an in-process app for the QR downloads and checks what comes back: the images are
 * rasterised and decoded to the card's address, their modules and margins are measured in pixels,
 * and headers, file names and page links are compared with exact values. One app with four stored
 * cards is built before the tests, shared by them and closed at the end; the tests only read from
 * it.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { cardFields } from '../../test/fixtures.js';
import { buildPagesApp, type PagesTestApp } from '../../test/pagesApp.js';
import { withOwnSvg } from '../photos/reencodePhoto.js';

// jsqr is CommonJS whose typings only describe the default export.
const jsQR = createRequire(import.meta.url)('jsqr') as typeof import('jsqr').default;

interface Raster {
  data: Buffer;
  width: number;
  height: number;
}

// The service's SVG answers are our own drawings: reading them back needs the loader uploads never get.
async function raster(image: Buffer): Promise<Raster> {
  // Flattening onto white turns transparent parts into background, and greyscale leaves one byte
  // per pixel, the layout measure indexes with y * width + x.
  const { data, info } = await withOwnSvg(() =>
    sharp(image).flatten({ background: '#ffffff' }).greyscale().raw().toBuffer({ resolveWithObject: true }),
  );
  return { data, width: info.width, height: info.height };
}

async function decode(image: Buffer): Promise<string | undefined> {
  // jsQR reads four bytes per pixel, hence ensureAlpha after flatten has removed the alpha
  // channel. An image without a readable code gives undefined, which then fails the comparison
  // with the address.
  const { data, info } = await withOwnSvg(() =>
    sharp(image).flatten({ background: '#ffffff' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true }),
  );
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

/** Module size and the white margin on each side, in modules, read off the finder patterns. */
function measure({ data, width, height }: Raster) {
  const dark = (x: number, y: number) => (data[y * width + x] ?? 255) < 128;
  // Walks down to the first row with a dark pixel, then right to the first dark one: the corner of
  // the top left finder pattern. At 33 pixels a module with a margin of four, top and left are
  // both 132 and the dark run is 231, so module is 231 / 7 = 33 and 132 / 33 gives back 4.
  let top = 0;
  while (top < height && ![...Array(width).keys()].some((x) => dark(x, top))) top++;
  let left = 0;
  while (!dark(left, top)) left++;
  let run = 0;
  while (dark(left + run, top)) run++;
  const module = run / 7; // the top edge of a finder pattern is seven modules
  let right = width - 1;
  while (!dark(right, top)) right--;
  return { module, top: top / module, left: left / module, right: (width - 1 - right) / module };
}

describe('GET /profile.php?h=…&format=qr.svg | qr.png', () => {
  let t: PagesTestApp;
  const address = 'https://cards.example.com/profile.php?h=q1';
  before(async () => {
    t = await buildPagesApp();
    // The names cover the file-name cases checked below: accented Latin letters, no ASCII letters
    // at all, characters with a meaning in a header, and no name passed.
    t.store.put('q1', cardFields({ name: 'Zoë Müller' }));
    t.store.put('q2', cardFields({ name: '王小明' }));
    t.store.put('q3', cardFields({ name: 'a"b; filename=x.exe' }));
    t.store.put('q4', cardFields());
  });
  after(() => t.app.close());

  it('downloads an SVG and a PNG that decode to the page address', async () => {
    for (const [format, type] of [
      ['qr.svg', 'image/svg+xml; charset=utf-8'],
      ['qr.png', 'image/png'],
    ]) {
      const res = await t.app.inject({ url: `/profile.php?h=q1&format=${format}` });
      assert.equal(res.statusCode, 200, format);
      assert.equal(res.headers['content-type'], type, format);
      assert.equal(res.headers['x-robots-tag'], 'noindex', format);
      assert.equal(await decode(res.rawPayload), address, format);
    }
  });

  it('draws whole-pixel modules with a quiet zone of four, large enough to print', async () => {
    const png = (await t.app.inject({ url: '/profile.php?h=q1&format=qr.png' })).rawPayload;
    const meta = await sharp(png).metadata();
    // The 42-byte address needs a 29-module code, 37 with its margins. Reaching 1200 pixels takes
    // ceil(1200 / 37) = 33 pixels a module, so the image is 37 * 33 = 1221 wide.
    assert.ok(meta.width >= 1200 && meta.width === meta.height, `PNG is ${meta.width} wide`);
    assert.equal(meta.density, 300);
    const p = measure(await raster(png));
    assert.ok(Number.isInteger(p.module) && p.module >= 10, `module ${p.module} px`);
    assert.deepEqual([p.top, p.left, p.right], [4, 4, 4]);

    const svg = (await t.app.inject({ url: '/profile.php?h=q1&format=qr.svg' })).rawPayload;
    assert.match(svg.toString('utf8'), /^<\?xml version="1\.0" encoding="UTF-8"\?>\n<svg xmlns=/);
    const s = measure(await raster(svg));
    assert.deepEqual([s.top, s.left, s.right], [4, 4, 4]);
  });

  it('draws a small PNG for the signature: three times its 72 px slot, whole modules, a few KB', async () => {
    const res = await t.app.inject({ url: '/profile.php?h=q1&format=qr.png&size=small' });
    assert.equal(res.statusCode, 200);
    assert.equal(await decode(res.rawPayload), address);
    const meta = await sharp(res.rawPayload).metadata();
    // The same 37 modules need ceil(216 / 37) = 6 pixels each, which gives 222.
    assert.ok(
      meta.width >= 216 && meta.width < 300 && meta.width === meta.height,
      `PNG is ${meta.width} wide`,
    );
    assert.ok(res.rawPayload.length < 4096, `${res.rawPayload.length} bytes`);
    const p = measure(await raster(res.rawPayload));
    assert.ok(Number.isInteger(p.module), `module ${p.module} px`);
    // Other values, even an empty one, get a 404 instead of falling back to the print size.
    for (const size of ['big', '216', '']) {
      const other = await t.app.inject({ url: `/profile.php?h=q1&format=qr.png&size=${size}` });
      assert.equal(other.statusCode, 404, size);
    }
  });

  it('names the files after the card, with an ASCII fallback and the UTF-8 name', async () => {
    // Each case is card, format and expected header. For q3 the quote, which would end the quoted
    // value early, is gone from both names along with the semicolon and equals sign; the space
    // becomes an underscore in the fallback and %20 in the UTF-8 form.
    const cases: [string, string, string][] = [
      [
        'q1',
        'qr.png',
        `attachment; filename="Zoe_Muller-qr.png"; filename*=UTF-8''Zo%C3%AB%20M%C3%BCller-qr.png`,
      ],
      [
        'q2',
        'qr.svg',
        `attachment; filename="card-qr.svg"; filename*=UTF-8''%E7%8E%8B%E5%B0%8F%E6%98%8E-qr.svg`,
      ],
      [
        'q3',
        'qr.png',
        `attachment; filename="ab_filenamex.exe-qr.png"; filename*=UTF-8''ab%20filenamex.exe-qr.png`,
      ],
      ['q4', 'qr.svg', `attachment; filename="card-qr.svg"; filename*=UTF-8''card-qr.svg`],
    ];
    for (const [hash, format, disposition] of cases) {
      const res = await t.app.inject({ url: `/profile.php?h=${hash}&format=${format}` });
      assert.equal(res.headers['content-disposition'], disposition, hash);
    }
  });

  it('answers an unknown card with the not-found page', async () => {
    for (const format of ['qr.svg', 'qr.png']) {
      const res = await t.app.inject({ url: `/profile.php?h=nope&format=${format}` });
      assert.equal(res.statusCode, 404);
      assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(res.body, /<h1 id="notfound-title">Card not found<\/h1>/);
    }
  });

  it('links both downloads from the card page', async () => {
    const page = (await t.app.inject({ url: '/profile.php?h=q1' })).body;
    assert.match(
      page,
      /href="\/profile\.php\?h=q1&amp;format=qr\.svg" download aria-label="Download the QR code as SVG"/,
    );
    assert.match(
      page,
      /href="\/profile\.php\?h=q1&amp;format=qr\.png" download aria-label="Download the QR code as PNG"/,
    );
  });
});
