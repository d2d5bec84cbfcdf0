// HEIF and AVIF files whose primary item declares a small size but is a grid of many tiles: weighed by
// what decodes, refused before decoding when that is too much, and never in the way of an ordinary photo.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { createForm, jpeg, testService } from '../../test/fixtures.js';
import { lyingGrid } from '../../test/heifGrid.js';
import { DecodeDeadlineError, decodeHevc } from './decodeHevc.js';
import { heifCost } from './heifLayout.js';
import { PhotoBusyError } from './photoGate.js';
import { PHOTO_MAX_PIXELS, photoWeight } from './reencodePhoto.js';

const image = (name: string) =>
  fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../test/images', name));
/** camera.heic codes its 64 × 48 picture in one 64 × 64 HEVC tile. */
const CAMERA_HEIC = image('camera.heic');
const HEVC_TILE = { width: 64, height: 64 };
const TILE_1024 = image('tile1024.heic');
const HEVC_1024 = { width: 1024, height: 1024 };
const SMALL = { width: 64, height: 48 };

const avifTile = (side: number) =>
  sharp({ create: { width: side, height: side, channels: 3, background: '#4a8' } })
    .avif({ quality: 30 })
    .toBuffer();

describe('HEIF decode cost', () => {
  it('weighs a grid by its tiles and output, not by the size its primary item declares', async () => {
    const avif = await avifTile(256);
    const cases: [string, Buffer, { width: number; height: number }, number, number][] = [
      // The grid of the 31744 × 31744 pixels that once took a process past 2 GB, in a 43 KB file.
      ['HEIC', TILE_1024, HEVC_1024, 31, 31],
      ['HEIC', CAMERA_HEIC, HEVC_TILE, 3, 2],
      ['AVIF', avif, { width: 256, height: 256 }, 10, 10],
    ];
    for (const [label, source, tile, columns, rows] of cases) {
      const grid = lyingGrid(source, columns, rows, SMALL, tile);
      const cost = heifCost(grid);
      const decoded = columns * rows * tile.width * tile.height;
      assert.equal(cost.pixels, decoded, `${label} ${columns}×${rows}`);
      assert.equal(cost.tiles, columns * rows, `${label} ${columns}×${rows}`);
      // The grid's output is held beside its tiles.
      assert.equal(cost.heldPixels, 2 * decoded, `${label} ${columns}×${rows}`);
    }
    // A grid of 4 MP and more is heavy, however small it says it is.
    assert.equal(await photoWeight(lyingGrid(avif, 8, 8, SMALL, { width: 256, height: 256 })), 'heavy');
    assert.equal(await photoWeight(lyingGrid(CAMERA_HEIC, 2, 2, SMALL, HEVC_TILE)), 'light');
  });

  it('refuses what it cannot weigh: items cut short, unknown image types, a grid missing tiles', () => {
    const grid = lyingGrid(CAMERA_HEIC, 2, 2, SMALL, HEVC_TILE);
    const metaEnd = grid.indexOf('mdat') - 4;
    const unknownType = Buffer.from(grid);
    unknownType.write('jpeg', unknownType.indexOf('hvc1'), 'latin1');
    const fewerTiles = Buffer.from(grid);
    // The grid's rows: 2 rows of 2 claimed as 3, with 4 tiles referenced.
    const gridData = fewerTiles.indexOf('idat') + 4;
    fewerTiles[gridData + 2] = 2;
    for (const [label, bytes] of [
      ['cut inside its item boxes', grid.subarray(0, metaEnd - 40)],
      ['an image type we do not decode', unknownType],
      ['a grid with fewer tiles than cells', fewerTiles],
    ] as const) {
      assert.throws(() => heifCost(bytes), { name: 'HeifLayoutError' }, label);
    }
  });
});

describe('lying grids on the service', () => {
  it('refuses a lying HEIC or AVIF grid beyond its pixel bound at once, with an ordinary photo stored meanwhile', async (t) => {
    const service = await testService(t);
    // 8 × 8 tiles of 1024 px: 8192 × 8192, 67 MP, above the 50 MP of HEIC; 10 × 10 of 512 px AVIF:
    // 26 MP, above the 25 MP of the other formats. Each says it is 64 × 48.
    const heic = lyingGrid(TILE_1024, 8, 8, SMALL, HEVC_1024);
    const avif = lyingGrid(await avifTile(512), 10, 10, SMALL, { width: 512, height: 512 });
    assert.ok(
      heifCost(heic).pixels > PHOTO_MAX_PIXELS.hevc && heifCost(avif).pixels > PHOTO_MAX_PIXELS.other,
    );
    const [ordinary, ...grids] = await Promise.all([
      service.post(createForm({ name: 'Ordinary' }, await jpeg({ width: 1200, height: 900 }))),
      service.post(createForm({ name: 'Grid' }, heic)),
      service.post(createForm({ name: 'Grid' }, avif)),
    ]);
    assert.equal(ordinary!.statusCode, 200, ordinary!.body);
    for (const answer of grids) {
      assert.equal(answer.statusCode, 413, answer.body);
      assert.deepEqual(answer.json(), { status: 'error', message: 'The photo is too large.' });
    }
  });

  it('admits a heavy decode only where its memory fits under the bound, and an ordinary photo still', async (t) => {
    // 8 × 8 tiles of 512 px: 16.8 MP, within the pixel bound, but more than 300 MB above what the
    // process holds now cannot take once decoding memory and the headroom are counted.
    const rssMb = Math.ceil(process.memoryUsage.rss() / 1024 / 1024);
    const service = await testService(t, { memoryLimitMb: rssMb + 300 });
    // Honest this time: it declares the size it decodes to.
    const side = { width: 4096, height: 4096 };
    const grid = lyingGrid(await avifTile(512), 8, 8, side, { width: 512, height: 512 });
    const [ordinary, heavy] = await Promise.all([
      service.post(createForm({ name: 'Ordinary' }, await jpeg({ width: 1200, height: 900 }))),
      service.post(createForm({ name: 'Grid' }, grid)),
    ]);
    assert.equal(ordinary!.statusCode, 200, ordinary!.body);
    assert.equal(heavy!.statusCode, 413, heavy!.body);
  });
});

describe('the HEIC decoder thread', () => {
  it('is ended past its deadline, and when its request has gone', async (t) => {
    const threads = () => process.getActiveResourcesInfo().filter((r) => r === 'MessagePort').length;
    const before = threads();
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const late = decodeHevc(CAMERA_HEIC, { deadlineMs: 5000 });
    t.mock.timers.tick(5000);
    await assert.rejects(late, DecodeDeadlineError);
    assert.equal(threads(), before, 'the thread past its deadline is gone');

    const gone = new AbortController();
    const abandoned = decodeHevc(CAMERA_HEIC, { signal: gone.signal });
    gone.abort();
    await assert.rejects(abandoned, PhotoBusyError);
    assert.equal(threads(), before, 'the abandoned thread is gone');
    t.mock.timers.reset();
    // The decoder's one slot is free again.
    assert.equal((await decodeHevc(CAMERA_HEIC)).width, 64);
  });
});
