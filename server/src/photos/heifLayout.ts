/**
 * What a HEIF or AVIF file will cost to decode, read from its item boxes before any decoder runs. The
 * size a file declares for its primary image (`ispe`) is not what libheif decodes: a grid decodes every
 * tile and composes them at the grid's own output size, and each tile at the size its bitstream codes.
 * So every image item is weighed by what decoding it really produces, and the file by its heaviest one.
 */

/** The file cannot be weighed: damaged, or built of items we do not decode. */
class HeifLayoutError extends Error {
  override name = 'HeifLayoutError';
}

interface HeifCost {
  /** Pixels decoded for the heaviest image: the larger of a grid's output and the sum of its tiles. */
  pixels: number;
  /** Pixels held while decoding it at worst: a grid's output and its tiles. */
  heldPixels: number;
  /** Coded tiles decoded for it. */
  tiles: number;
}

/** Images derived from derived images are nothing a camera writes; deeper nesting is refused. */
const MAX_DEPTH = 3;
/** Item types that are images; others (Exif, XMP, URIs) are metadata that nothing decodes. */
const CODED = new Set(['hvc1', 'av01']);
const METADATA = new Set(['Exif', 'mime', 'uri ']);

interface Box {
  type: string;
  /** Where the box's content begins (after its header) and ends. */
  start: number;
  end: number;
}

interface Location {
  method: number;
  extents: { offset: number; length: number }[];
}

export function heifCost(file: Buffer): HeifCost {
  const meta = boxesIn(file, 0, file.length).find((b) => b.type === 'meta');
  if (!meta) throw new HeifLayoutError('no meta box');
  const children = boxesIn(file, meta.start + 4, meta.end);
  const child = (type: string) => children.find((b) => b.type === type);
  const types = itemTypes(file, child('iinf'));
  const locations = itemLocations(file, child('iloc'));
  const refs = itemReferences(file, child('iref'));
  const props = itemProperties(file, child('iprp'));
  const idat = child('idat');

  const dataOf = (id: number, max: number): Buffer => {
    const loc = locations.get(id);
    if (!loc || loc.extents.length === 0) throw new HeifLayoutError(`item ${id} has no data`);
    const base = loc.method === 0 ? 0 : loc.method === 1 && idat ? idat.start : -1;
    const limit = loc.method === 0 ? file.length : (idat?.end ?? 0);
    if (base < 0) throw new HeifLayoutError(`item ${id} is stored in a way we do not read`);
    const parts = loc.extents.map(({ offset, length }) => {
      const from = base + offset;
      const to = length === 0 ? limit : from + Math.min(length, max);
      if (from > limit || to > limit) throw new HeifLayoutError(`item ${id} lies outside the file`);
      return file.subarray(from, to);
    });
    return Buffer.concat(parts).subarray(0, max);
  };

  const memo = new Map<number, HeifCost>();
  // Tiles share their configuration box: its coded size is read once.
  const codedSizes = new Map<number, ReturnType<typeof codedSize>>();
  const costOf = (id: number, depth: number): HeifCost => {
    const known = memo.get(id);
    if (known) return known;
    if (depth > MAX_DEPTH) throw new HeifLayoutError('derived images nested too deep');
    const type = types.get(id);
    const declared = props.get(id)?.ispe;
    let cost: HeifCost;
    if (type !== undefined && CODED.has(type)) {
      const config = props.get(id)?.config;
      let coded = config && codedSizes.get(config.start);
      if (coded === undefined) {
        coded = codedSize(file, type, config, () => dataOf(id, 4096));
        // Only a size from the configuration is the same for every item that shares it.
        if (config && coded && type === 'hvc1') codedSizes.set(config.start, coded);
      }
      const pixels = Math.max(area(declared), area(coded));
      if (pixels === 0) throw new HeifLayoutError(`image ${id} has no size`);
      cost = { pixels, heldPixels: pixels, tiles: 1 };
    } else if (type === 'grid' || type === 'iovl') {
      const inputs = refs.get(`dimg:${id}`) ?? [];
      const output =
        type === 'grid' ? gridOutput(dataOf(id, 32), inputs.length) : overlayCanvas(dataOf(id, 64));
      const sum = { pixels: 0, heldPixels: 0, tiles: 0 };
      for (const input of inputs) {
        const c = costOf(input, depth + 1);
        sum.pixels += c.pixels;
        sum.heldPixels += c.heldPixels;
        sum.tiles += c.tiles;
      }
      const out = Math.max(area(output), area(declared));
      cost = { pixels: Math.max(out, sum.pixels), heldPixels: out + sum.heldPixels, tiles: sum.tiles };
    } else if (type === 'iden') {
      const [source, ...more] = refs.get(`dimg:${id}`) ?? [];
      if (source === undefined || more.length > 0) throw new HeifLayoutError(`iden ${id} needs one source`);
      cost = costOf(source, depth + 1);
    } else {
      throw new HeifLayoutError(`item ${id} is of a type we do not decode (${type ?? 'none'})`);
    }
    memo.set(id, cost);
    return cost;
  };

  // Any image may be the one a decoder picks (the primary, the first listed), and an image's alpha or
  // depth plane is decoded with it: the heaviest image with its auxiliary planes is the file's cost.
  let heaviest: HeifCost | undefined;
  for (const [id, type] of types) {
    if (METADATA.has(type)) continue;
    const cost = { ...costOf(id, 0) };
    for (const aux of refs.get(`auxl:${id}`) ?? []) {
      const c = costOf(aux, 1);
      cost.pixels += c.pixels;
      cost.heldPixels += c.heldPixels;
      cost.tiles += c.tiles;
    }
    if (!heaviest || cost.heldPixels > heaviest.heldPixels) heaviest = cost;
  }
  if (!heaviest) throw new HeifLayoutError('no image');
  return heaviest;
}

const area = (size: { width: number; height: number } | undefined) => (size ? size.width * size.height : 0);

/** The boxes between `start` and `end`. */
function boxesIn(file: Buffer, start: number, end: number): Box[] {
  const boxes: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) throw new HeifLayoutError('a box is cut short');
      size = Number(file.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = end - at;
    if (size < header || at + size > end) throw new HeifLayoutError(`box ${type} is cut short`);
    boxes.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

/** A reader of big-endian fields that refuses to read past its end. */
class Reader {
  constructor(
    readonly file: Buffer,
    public at: number,
    readonly end: number,
  ) {}
  #take(bytes: number): number {
    if (this.at + bytes > this.end) throw new HeifLayoutError('a box is cut short');
    const at = this.at;
    this.at += bytes;
    return at;
  }
  u8(): number {
    return this.file.readUInt8(this.#take(1));
  }
  u16(): number {
    return this.file.readUInt16BE(this.#take(2));
  }
  u32(): number {
    return this.file.readUInt32BE(this.#take(4));
  }
  /** An unsigned field of 0, 4 or 8 bytes, as iloc sizes them. */
  sized(bytes: number): number {
    if (bytes === 0) return 0;
    if (bytes === 4) return this.u32();
    if (bytes === 8) return Number(this.file.readBigUInt64BE(this.#take(8)));
    throw new HeifLayoutError(`a field of ${bytes} bytes`);
  }
  skip(bytes: number): void {
    this.#take(bytes);
  }
}

const fullBox = (file: Buffer, box: Box) => {
  const r = new Reader(file, box.start, box.end);
  const version = r.u8();
  const flags = (r.u8() << 16) | r.u16();
  return { r, version, flags };
};

function itemTypes(file: Buffer, iinf: Box | undefined): Map<number, string> {
  const types = new Map<number, string>();
  if (!iinf) throw new HeifLayoutError('no item list');
  const { r, version } = fullBox(file, iinf);
  r.skip(version === 0 ? 2 : 4);
  for (const infe of boxesIn(file, r.at, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const e = fullBox(file, infe);
    if (e.version < 2) continue; // old entries name no type: nothing libheif decodes
    const id = e.version === 2 ? e.r.u16() : e.r.u32();
    e.r.skip(2);
    const type = file.toString('latin1', e.r.at, e.r.at + 4);
    e.r.skip(4);
    types.set(id, type);
  }
  return types;
}

function itemLocations(file: Buffer, iloc: Box | undefined): Map<number, Location> {
  const locations = new Map<number, Location>();
  if (!iloc) throw new HeifLayoutError('no item locations');
  const { r, version } = fullBox(file, iloc);
  const sizes = r.u16();
  const [offsetSize, lengthSize, baseSize, indexSize] = [
    sizes >> 12,
    (sizes >> 8) & 15,
    (sizes >> 4) & 15,
    sizes & 15,
  ];
  const count = version < 2 ? r.u16() : r.u32();
  for (let i = 0; i < count; i++) {
    const id = version < 2 ? r.u16() : r.u32();
    const method = version === 1 || version === 2 ? r.u16() & 15 : 0;
    r.skip(2); // data reference index
    const base = r.sized(baseSize);
    const extents = [];
    for (let e = r.u16(); e > 0; e--) {
      if ((version === 1 || version === 2) && indexSize > 0) r.sized(indexSize);
      const offset = base + r.sized(offsetSize);
      extents.push({ offset, length: r.sized(lengthSize) });
    }
    locations.set(id, { method, extents });
  }
  return locations;
}

/** References by `<type>:<from item>`: dimg (a derived image's inputs), auxl (alpha, depth), thmb. */
function itemReferences(file: Buffer, iref: Box | undefined): Map<string, number[]> {
  const refs = new Map<string, number[]>();
  if (!iref) return refs;
  const { r, version } = fullBox(file, iref);
  const id = () => (version === 0 ? r.u16() : r.u32());
  for (const ref of boxesIn(file, r.at, iref.end)) {
    r.at = ref.start;
    const from = id();
    const to: number[] = [];
    for (let n = r.u16(); n > 0; n--) to.push(id());
    const key = `${ref.type}:${from}`;
    refs.set(key, [...(refs.get(key) ?? []), ...to]);
  }
  return refs;
}

interface ItemProps {
  ispe?: { width: number; height: number };
  /** The codec configuration: hvcC or av1C. */
  config?: Box;
}

function itemProperties(file: Buffer, iprp: Box | undefined): Map<number, ItemProps> {
  const props = new Map<number, ItemProps>();
  if (!iprp) throw new HeifLayoutError('no item properties');
  const inner = boxesIn(file, iprp.start, iprp.end);
  const ipco = inner.find((b) => b.type === 'ipco');
  if (!ipco) throw new HeifLayoutError('no property container');
  const all = boxesIn(file, ipco.start, ipco.end);
  for (const ipma of inner.filter((b) => b.type === 'ipma')) {
    const { r, version, flags } = fullBox(file, ipma);
    for (let n = r.u32(); n > 0; n--) {
      const id = version < 1 ? r.u16() : r.u32();
      const item = props.get(id) ?? {};
      for (let k = r.u8(); k > 0; k--) {
        const index = flags & 1 ? r.u16() & 0x7fff : r.u8() & 0x7f;
        const prop = all[index - 1];
        if (prop?.type === 'ispe') {
          const p = fullBox(file, prop);
          item.ispe = { width: p.r.u32(), height: p.r.u32() };
        } else if (prop?.type === 'hvcC' || prop?.type === 'av1C') item.config = prop;
      }
      props.set(id, item);
    }
  }
  return props;
}

function gridOutput(data: Buffer, inputs: number): { width: number; height: number } {
  const r = new Reader(data, 0, data.length);
  r.skip(1);
  const wide = r.u8() & 1;
  const rows = r.u8() + 1;
  const columns = r.u8() + 1;
  if (rows * columns !== inputs) throw new HeifLayoutError(`a ${columns} × ${rows} grid of ${inputs} tiles`);
  return wide ? { width: r.u32(), height: r.u32() } : { width: r.u16(), height: r.u16() };
}

function overlayCanvas(data: Buffer): { width: number; height: number } {
  const r = new Reader(data, 0, data.length);
  r.skip(1);
  const wide = r.u8() & 1;
  r.skip(8); // the fill colour
  return wide ? { width: r.u32(), height: r.u32() } : { width: r.u16(), height: r.u16() };
}

/** The size a coded image's bitstream says it decodes to, where its header tells. */
function codedSize(
  file: Buffer,
  type: string,
  config: Box | undefined,
  data: () => Buffer,
): { width: number; height: number } | undefined {
  if (type === 'hvc1') {
    if (config?.type !== 'hvcC') throw new HeifLayoutError('an HEVC image without its configuration');
    return hevcSize(file.subarray(config.start, config.end));
  }
  const inConfig = config?.type === 'av1C' ? av1Size(file.subarray(config.start + 4, config.end)) : undefined;
  return inConfig ?? av1Size(data());
}

/** Bits, most significant first, with the Exp-Golomb codes of H.265. */
class Bits {
  #at = 0;
  constructor(readonly bytes: Uint8Array) {}
  u(n: number): number {
    let value = 0;
    for (let i = 0; i < n; i++) {
      const byte = this.bytes[this.#at >> 3];
      if (byte === undefined) throw new HeifLayoutError('a header is cut short');
      value = value * 2 + ((byte >> (7 - (this.#at & 7))) & 1);
      this.#at++;
    }
    return value;
  }
  ue(): number {
    let zeros = 0;
    while (this.u(1) === 0) if (++zeros > 31) throw new HeifLayoutError('a malformed header');
    return 2 ** zeros - 1 + this.u(zeros);
  }
}

/** pic_width and pic_height of the sequence parameter set in an hvcC box. */
function hevcSize(hvcC: Buffer): { width: number; height: number } | undefined {
  const r = new Reader(hvcC, 22, hvcC.length);
  for (let arrays = r.u8(); arrays > 0; arrays--) {
    const nalType = r.u8() & 0x3f;
    for (let n = r.u16(); n > 0; n--) {
      const length = r.u16();
      const start = r.at;
      r.skip(length);
      if (nalType === 33) return spsSize(unescape(hvcC.subarray(start + 2, start + length)));
    }
  }
  return undefined;
}

/** Drops the emulation-prevention bytes (00 00 03) of a NAL unit. */
function unescape(nal: Buffer): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < nal.length; i++) {
    if (nal[i] === 3 && i >= 2 && nal[i - 1] === 0 && nal[i - 2] === 0) continue;
    out.push(nal[i]!);
  }
  return Uint8Array.from(out);
}

function spsSize(sps: Uint8Array): { width: number; height: number } {
  const b = new Bits(sps);
  b.u(4);
  const subLayers = b.u(3);
  b.u(1);
  b.u(96); // general profile, tier and level
  const present: [boolean, boolean][] = [];
  for (let i = 0; i < subLayers; i++) present.push([b.u(1) === 1, b.u(1) === 1]);
  if (subLayers > 0) b.u(2 * (8 - subLayers));
  for (const [profile, level] of present) b.u((profile ? 88 : 0) + (level ? 8 : 0));
  b.ue();
  if (b.ue() === 3) b.u(1);
  return { width: b.ue(), height: b.ue() };
}

/** max_frame_width and max_frame_height of the first sequence header among AV1 OBUs. */
function av1Size(obus: Buffer): { width: number; height: number } | undefined {
  let at = 0;
  for (let n = 0; n < 8 && at < obus.length; n++) {
    const header = obus[at]!;
    const type = (header >> 3) & 15;
    at += header & 4 ? 2 : 1;
    if (!(header & 2)) return type === 1 ? sequenceSize(obus.subarray(at)) : undefined;
    let size = 0;
    for (let i = 0; i < 8; i++) {
      const byte = obus[at++];
      if (byte === undefined) return undefined;
      size += (byte & 0x7f) * 2 ** (7 * i);
      if (!(byte & 0x80)) break;
    }
    if (type === 1) return sequenceSize(obus.subarray(at, at + size));
    at += size;
  }
  return undefined;
}

function sequenceSize(header: Uint8Array): { width: number; height: number } {
  const b = new Bits(header);
  b.u(3);
  b.u(1);
  if (b.u(1) === 1) b.u(5);
  else {
    let delayBits = 0;
    const timing = b.u(1) === 1;
    let model = false;
    if (timing) {
      b.u(64);
      if (b.u(1) === 1) b.ue(); // uvlc: leading zeros, a one, as many bits
      model = b.u(1) === 1;
      if (model) {
        delayBits = b.u(5) + 1;
        b.u(32 + 5 + 5);
      }
    }
    const displayDelay = b.u(1) === 1;
    for (let points = b.u(5) + 1; points > 0; points--) {
      b.u(12);
      if (b.u(5) > 7) b.u(1);
      if (model && b.u(1) === 1) b.u(2 * delayBits + 1);
      if (displayDelay && b.u(1) === 1) b.u(4);
    }
  }
  const widthBits = b.u(4) + 1;
  const heightBits = b.u(4) + 1;
  return { width: b.u(widthBits) + 1, height: b.u(heightBits) + 1 };
}
