// Lying HEIF grids for tests: one coded image of a small HEIC or AVIF repeated as every tile of a grid,
// whose primary item declares (ispe) a size of our choosing. All tiles point at the same bytes, so a grid
// that decodes to tens of megapixels is a file of a few KB.

interface Box {
  type: string;
  start: number;
  end: number;
  raw: Buffer;
}

function boxes(file: Buffer, start: number, end: number): Box[] {
  const found: Box[] = [];
  for (let at = start; at + 8 <= end;) {
    const size = file.readUInt32BE(at);
    found.push({
      type: file.toString('latin1', at + 4, at + 8),
      start: at + 8,
      end: at + size,
      raw: file.subarray(at, at + size),
    });
    at += size;
  }
  return found;
}

const box = (type: string, ...content: Buffer[]) => {
  const body = Buffer.concat(content);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + body.length);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
};
const full = (type: string, version: number, flags: number, ...content: Buffer[]) => {
  const vf = Buffer.alloc(4);
  vf.writeUInt32BE((version << 24) | flags);
  return box(type, vf, ...content);
};
const u8 = (n: number) => Buffer.from([n]);
const u16 = (n: number) => Buffer.from([n >> 8, n & 255]);
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

/** The first coded item (hvc1, av01) of a HEIF file: its bytes and its property boxes. */
function codedItem(file: Buffer): {
  type: string;
  data: Buffer;
  props: Buffer[];
  ftyp: Buffer;
  hdlr: Buffer;
} {
  const top = boxes(file, 0, file.length);
  const meta = top.find((b) => b.type === 'meta')!;
  const inner = boxes(file, meta.start + 4, meta.end);
  const get = (type: string) => inner.find((b) => b.type === type)!;
  const iinf = get('iinf');
  let id = 0;
  let type = '';
  for (const infe of boxes(file, iinf.start + 4 + (file[iinf.start] === 0 ? 2 : 4), iinf.end)) {
    const t = file.toString('latin1', infe.start + 8, infe.start + 12);
    if (t === 'hvc1' || t === 'av01') {
      id = file.readUInt16BE(infe.start + 4);
      type = t;
      break;
    }
  }
  // iloc as heif-enc and libvips write it: version 0 or 1, 4-byte offsets and lengths, a 0 or 4-byte base.
  const iloc = get('iloc');
  const version = file[iloc.start]!;
  const baseSize = file[iloc.start + 5]! >> 4;
  let at = iloc.start + 6;
  let data: Buffer | undefined;
  for (let n = file.readUInt16BE(at), i = ((at += 2), 0); i < n; i++) {
    const itemId = file.readUInt16BE(at);
    at += version === 1 ? 6 : 4;
    const base = baseSize === 4 ? file.readUInt32BE(at) : 0;
    at += baseSize;
    const extents = file.readUInt16BE(at);
    at += 2;
    for (let e = 0; e < extents; e++, at += 8) {
      const from = base + file.readUInt32BE(at);
      if (itemId === id) data = file.subarray(from, from + file.readUInt32BE(at + 4));
    }
  }
  const iprp = get('iprp');
  const [ipco, ipma] = boxes(file, iprp.start, iprp.end);
  const all = boxes(file, ipco!.start, ipco!.end);
  const props: Buffer[] = [];
  const flags = file[ipma!.start + 3]! & 1;
  at = ipma!.start + 4;
  for (let n = file.readUInt32BE(at), i = ((at += 4), 0); i < n; i++) {
    const itemId = file.readUInt16BE(at);
    const count = file[at + 2]!;
    at += 3;
    for (let k = 0; k < count; k++) {
      const index = flags ? file.readUInt16BE(at) & 0x7fff : file[at]! & 0x7f;
      at += flags ? 2 : 1;
      if (itemId === id && ['hvcC', 'av1C', 'ispe', 'pixi'].includes(all[index - 1]!.type))
        props.push(all[index - 1]!.raw);
    }
  }
  return { type, data: data!, props, ftyp: top[0]!.raw, hdlr: get('hdlr').raw };
}

/**
 * A grid of `columns` × `rows` copies of the coded image in `source`, its output as large as the tiles
 * make it, and its primary item declaring `declared` instead.
 */
export function lyingGrid(
  source: Buffer,
  columns: number,
  rows: number,
  declared: { width: number; height: number },
  tile: { width: number; height: number },
): Buffer {
  const item = codedItem(source);
  const tiles = columns * rows;
  const output = { width: tile.width * columns, height: tile.height * rows };
  const gridData = Buffer.concat([
    u8(0),
    u8(0),
    u8(rows - 1),
    u8(columns - 1),
    u16(output.width),
    u16(output.height),
  ]);
  const ids = Array.from({ length: tiles }, (_, i) => i + 2);
  const ispe = full('ispe', 0, 0, u32(declared.width), u32(declared.height));
  const meta = (dataAt: number) =>
    full(
      'meta', 0, 0,
      item.hdlr,
      full('pitm', 0, 0, u16(1)),
      full('iinf', 0, 0, u16(tiles + 1),
        full('infe', 2, 0, u16(1), u16(0), Buffer.from('grid')),
        ...ids.map((id) => full('infe', 2, 1, u16(id), u16(0), Buffer.from(item.type)))),
      full('iref', 0, 0, box('dimg', u16(1), u16(tiles), ...ids.map(u16))),
      box('idat', gridData),
      full('iloc', 1, 0, u16(0x4400), u16(tiles + 1),
        u16(1), u16(1), u16(0), u16(1), u32(0), u32(gridData.length),
        ...ids.map((id) => Buffer.concat([u16(id), u16(0), u16(0), u16(1), u32(dataAt), u32(item.data.length)]))),
      box('iprp',
        box('ipco', ispe, ...item.props),
        full('ipma', 0, 0, u32(tiles + 1),
          u16(1), u8(1), u8(1),
          ...ids.map((id) => Buffer.concat([u16(id), u8(item.props.length), ...item.props.map((_, i) => u8(0x80 | (i + 2)))])))),
    ); // prettier-ignore
  const dataAt = item.ftyp.length + meta(0).length + 8;
  return Buffer.concat([item.ftyp, meta(dataAt), box('mdat', item.data)]);
}
