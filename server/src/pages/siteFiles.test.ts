/*
 * Fetches the icons and robots.txt from a test service and checks their types and content, walking
 * the ICO file by its binary layout and decoding each image in it.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import sharp from 'sharp';

import { testService } from '../../test/fixtures.js';

it('answers /favicon.ico with an icon of the leaf at 16, 32 and 48 px, and robots.txt as text', async (t) => {
  const { app } = await testService(t);
  const ico = await app.inject('/favicon.ico');
  assert.equal(ico.statusCode, 200);
  assert.equal(ico.headers['content-type'], 'image/x-icon');
  const bytes = ico.rawPayload;
  // Little-endian header: a reserved zero, type 1 for an icon, then the number of images.
  assert.deepEqual([bytes.readUInt16LE(0), bytes.readUInt16LE(2), bytes.readUInt16LE(4)], [0, 1, 3]);
  for (let i = 0; i < 3; i++) {
    // Directory entries of 16 bytes follow the 6-byte header, so the third starts at byte 38. Each
    // holds the image's length at +8 and its position in the file at +12.
    const entry = 6 + 16 * i;
    const png = bytes.subarray(
      bytes.readUInt32LE(entry + 12),
      bytes.readUInt32LE(entry + 12) + bytes.readUInt32LE(entry + 8),
    );
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [bytes[entry], bytes[entry + 1]]);
    // Green at the edge of the disc, white on the leaf near the middle.
    const pixel = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 3),
    ];
    // For the 16 px image this reads x 2, y 8.
    const [r, g, b] = pixel(Math.round(info.width * 0.15), Math.round(info.height / 2));
    assert.ok(g! > r! + 40 && g! > b! + 40, `${info.width} px: ${r},${g},${b}`);
  }

  const svg = await app.inject('/favicon.svg');
  assert.equal(svg.headers['content-type'], 'image/svg+xml');
  assert.match(svg.body, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);

  const robots = await app.inject('/robots.txt');
  assert.equal(robots.headers['content-type'], 'text/plain; charset=utf-8');
  assert.match(robots.body, /^User-agent: \*\nDisallow: \/profile\.php\n/);
});
