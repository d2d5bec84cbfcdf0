import sharp from 'sharp';

import type { PhotoSide, PhotoStore } from './PhotoStore.js';

/** A stored photo cropped square around its centre and scaled to `side` pixels. */
export function squarePhoto(jpeg: Buffer, side: PhotoSide): Promise<Buffer> {
  return sharp(jpeg)
    .resize(side, side, { fit: 'cover', position: 'centre' })
    .jpeg({ quality: 80, mozjpeg: true })
    .toBuffer();
}

/**
 * The sizes of stored photos: kept by the photo store, made on the first request for a photo stored
 * without them (or whose store could not keep them), once per process however many ask at once, and
 * the ones sent lately held in memory.
 */
export class PhotoSizes {
  readonly #making = new Map<string, Promise<Buffer | undefined>>();
  /** Sizes sent lately, least recently used first: a name never changes its bytes, so they never go stale. */
  readonly #recent = new Map<string, Buffer>();
  #recentBytes = 0;

  constructor(
    private readonly photos: PhotoStore,
    private readonly onKeepFailed: (err: unknown) => void = () => {},
    /** Every card page shows one, a few KB each: 16 MB holds those of some thousands of cards. */
    private readonly maxRecentBytes = 16 * 1024 * 1024,
  ) {}

  async get(name: string, side: PhotoSide): Promise<Buffer | undefined> {
    const key = `${side}/${name}`;
    const recent = this.#recent.get(key);
    if (recent !== undefined) {
      this.#recent.delete(key);
      this.#recent.set(key, recent);
      return recent;
    }
    let made = this.#making.get(key);
    if (made === undefined) {
      made = this.#find(name, side).finally(() => this.#making.delete(key));
      this.#making.set(key, made);
    }
    const jpeg = await made;
    if (jpeg !== undefined && !this.#recent.has(key)) this.#remember(key, jpeg);
    return jpeg;
  }

  async #find(name: string, side: PhotoSide): Promise<Buffer | undefined> {
    return (await this.photos.readSized(name, side)) ?? this.#make(name, side);
  }

  #remember(key: string, jpeg: Buffer): void {
    this.#recent.set(key, jpeg);
    this.#recentBytes += jpeg.length;
    for (const [oldKey, old] of this.#recent) {
      if (this.#recentBytes <= this.maxRecentBytes) break;
      this.#recent.delete(oldKey);
      this.#recentBytes -= old.length;
    }
  }

  async #make(name: string, side: PhotoSide): Promise<Buffer | undefined> {
    const jpeg = await this.photos.read(name);
    if (jpeg === undefined) return undefined;
    const small = await squarePhoto(jpeg, side);
    // Served either way: the next request makes it again if it could not be kept.
    await this.photos.keepSized(name, side, small).catch(this.onKeepFailed);
    return small;
  }
}
