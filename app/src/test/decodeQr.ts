import jsQR from 'jsqr';

const SCALE = 4;
const QUIET = 4;

/**
 * Reads a drawn QR code back with an independent decoder: the path's `M x y h w v1 …z` runs are painted
 * into a white bitmap with a four-module quiet zone, which jsQR then decodes.
 */
export function decodeQrPath(path: string, count: number): string | null {
  const side = (count + 2 * QUIET) * SCALE;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [, x, y, width] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let dy = 0; dy < SCALE; dy++) {
      const row = (Number(y) + QUIET) * SCALE + dy;
      for (let dx = (Number(x) + QUIET) * SCALE; dx < (Number(x) + Number(width) + QUIET) * SCALE; dx++) {
        const at = (row * side + dx) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}
