import zlib from 'node:zlib';

/**
 * A PNG of all-zero 8-bit pixels, grey or RGBA: tiny on the wire, `width` × `height` once decoded. With `claimOnly`
 * the data holds 1 KB of rows whatever the header claims: the classic decompression bomb, which no decoder finishes.
 */
export function blankPng(
  width: number,
  height: number,
  opts: { rgba?: boolean; claimOnly?: boolean } = {},
): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, opts.rgba ? 6 : 0, 0, 0, 0], 8);
  const rows = opts.claimOnly ? Buffer.alloc(1024) : Buffer.alloc((width * (opts.rgba ? 4 : 1) + 1) * height);
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
