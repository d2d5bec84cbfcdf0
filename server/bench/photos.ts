// What the largest photos cost: the time and the peak memory of the process (its decoder threads
// included) to re-encode a phone's HEIC at 12 and 50 MP, a 200 MP camera JPEG and a JPEG at the byte
// limit, one at a time; then 6 HEIC of 50 MP at once, which the one-decoder gate must hold to one
// decoder's memory. The HEIC files are made with Debian's heif-enc (libheif-examples).
// Usage: npm run bench:photos -w @folivo/server
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { PHOTO_MAX_BYTES, reencodePhoto } from '../src/photos/reencodePhoto.js';
import { jpeg } from '../test/fixtures.js';
import { watchPeakRss } from './support.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-photo-bench-'));
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));

/** A camera-like picture (gradients and texture, not one flat colour) as JPEG. */
async function cameraJpeg(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = (x * 255) / width;
      raw[i + 1] = (y * 255) / height;
      raw[i + 2] = (x ^ y) & 255;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

function heic(source: Buffer, name: string): Buffer {
  const input = path.join(dir, `${name}.jpg`);
  const output = path.join(dir, `${name}.heic`);
  fs.writeFileSync(input, source);
  execFileSync('heif-enc', ['-q', '50', '-o', output, input], { stdio: 'ignore' });
  return fs.readFileSync(output);
}

/** A valid JPEG grown to `size` bytes with APP15 segments. */
function padded(bytes: Buffer, size: number): Buffer {
  const segments: Buffer[] = [];
  let total = bytes.length;
  while (total < size) {
    const body = Math.max(0, Math.min(0xfffd, size - total - 4));
    const segment = Buffer.alloc(4 + body, 'metadata ');
    segment.writeUInt16BE(0xffef, 0);
    segment.writeUInt16BE(body + 2, 2);
    segments.push(segment);
    total += segment.length;
  }
  return Buffer.concat([bytes.subarray(0, 2), ...segments, bytes.subarray(2)]);
}

const MB = 1024 * 1024;
const baseline = () => process.memoryUsage().rss;

async function measure(label: string, uploads: Buffer[]): Promise<void> {
  global.gc?.();
  const before = baseline();
  const peak = watchPeakRss(process.pid);
  const started = performance.now();
  const outcomes = await Promise.allSettled(uploads.map((upload) => reencodePhoto(upload)));
  const ms = performance.now() - started;
  const stored = outcomes.filter((o) => o.status === 'fulfilled').length;
  const refused = outcomes
    .filter((o): o is PromiseRejectedResult => o.status === 'rejected')
    .map((o) => (o.reason as Error).name);
  console.log(
    `${label.padEnd(34)} ${(uploads[0]!.length / MB).toFixed(1).padStart(5)} MB upload  ` +
      `${Math.round(ms).toString().padStart(5)} ms  +${Math.round((peak() - before) / MB)} MB peak  ` +
      `stored ${stored}/${uploads.length}${refused.length ? `  refused: ${refused.join(', ')}` : ''}`,
  );
}

const hasHeifEnc = (() => {
  try {
    execFileSync('heif-enc', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

if (hasHeifEnc) {
  const heic12 = heic(await cameraJpeg(4032, 3024), '12mp');
  const heic50 = heic(await cameraJpeg(8160, 6120), '50mp');
  await measure('HEIC 12 MP (4032 x 3024)', [heic12]);
  await measure('HEIC 50 MP (8160 x 6120)', [heic50]);
  await measure(
    '6 x HEIC 50 MP at once',
    Array.from({ length: 6 }, () => heic50),
  );
} else {
  console.log('heif-enc not found (apt-get install libheif-examples): the HEIC rows are left out');
}
await measure('JPEG 200 MP (16320 x 12240)', [await cameraJpeg(16320, 12240)]);
await measure('JPEG at the byte limit', [padded(await jpeg(), PHOTO_MAX_BYTES)]);
