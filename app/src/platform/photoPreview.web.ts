// Loaded by the web build in place of photoPreview.ts.

/** The side of the picture made for a HEIF file: plenty for the avatar, small to keep in memory. */
const PREVIEW_SIDE = 512;

/**
 * A picture the avatar can draw for a picked file: the file itself where the browser draws it, a JPEG
 * decoded from it where it is HEIF (a phone camera's HEIC, which browsers do not draw), undefined where it
 * is no picture at all. Only the avatar shows what this makes: the upload is still the file as picked.
 */
export async function drawablePhoto(uri: string): Promise<string | undefined> {
  // A stored photo's address on the service is always a JPEG.
  if (!uri.startsWith('blob:') && !uri.startsWith('data:')) return uri;
  try {
    const image = new Image();
    image.src = uri;
    await image.decode();
    return uri;
  } catch {
    // Not a picture this browser draws: HEIF perhaps.
  }
  try {
    const bytes = new Uint8Array(await (await fetch(uri)).arrayBuffer());
    if (!isHeif(bytes)) return undefined;
    return await decodeHeif(bytes);
  } catch (error) {
    console.warn('The picked photo could not be drawn.', error);
    return undefined;
  }
}

/** An ISO media file whose brands name HEIF still images. */
function isHeif(bytes: Uint8Array): boolean {
  const text = (start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));
  if (bytes.length < 16 || text(4, 8) !== 'ftyp') return false;
  const boxEnd = Math.min(new DataView(bytes.buffer, bytes.byteOffset).getUint32(0), bytes.length);
  const brands = [text(8, 12)];
  for (let at = 16; at + 4 <= boxEnd; at += 4) brands.push(text(at, at + 4));
  return brands.some((brand) => HEIF_BRANDS.has(brand));
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

interface HeifImage {
  get_width(): number;
  get_height(): number;
  display(target: ImageData, done: (result: ImageData | null) => void): void;
  free(): void;
}
interface Libheif {
  ready?: Promise<unknown>;
  HeifDecoder: new () => { decode(bytes: Uint8Array): HeifImage[]; decoder: { delete(): void } };
}

let libheif: Promise<Libheif> | undefined;

/** libheif compiled to wasm, in a file of its own that the build fetches only when a HEIF file is picked. */
function loadLibheif(): Promise<Libheif> {
  libheif ??= import('libheif-js/wasm-bundle').then(async (module) => {
    const loaded = ((module as { default?: unknown }).default ?? module) as Libheif;
    await loaded.ready;
    return loaded;
  });
  return libheif;
}

async function decodeHeif(bytes: Uint8Array): Promise<string | undefined> {
  const heif = await loadLibheif();
  const decoder = new heif.HeifDecoder();
  const images = decoder.decode(bytes);
  try {
    const image = images[0];
    if (!image) return undefined;
    const full = new ImageData(image.get_width(), image.get_height());
    await new Promise<void>((resolve, reject) =>
      image.display(full, (result) => (result ? resolve() : reject(new Error('libheif drew nothing')))),
    );
    const scale = Math.min(1, PREVIEW_SIDE / Math.max(full.width, full.height));
    const bitmap = await createImageBitmap(full, {
      resizeWidth: Math.max(1, Math.round(full.width * scale)),
      resizeHeight: Math.max(1, Math.round(full.height * scale)),
      resizeQuality: 'high',
    });
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [bitmap.width, bitmap.height];
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    return blob ? URL.createObjectURL(blob) : undefined;
  } finally {
    images.forEach((image) => image.free());
    decoder.decoder.delete();
  }
}
