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
 * without them (or whose store could not keep them), once per process however many ask at once.
 */
export class PhotoSizes {
  readonly #making = new Map<string, Promise<Buffer | undefined>>();

  constructor(
    private readonly photos: PhotoStore,
    private readonly onKeepFailed: (err: unknown) => void = () => {},
  ) {}

  async get(name: string, side: PhotoSide): Promise<Buffer | undefined> {
    const kept = await this.photos.readSized(name, side);
    if (kept !== undefined) return kept;
    const key = `${side}/${name}`;
    let made = this.#making.get(key);
    if (made === undefined) {
      made = this.#make(name, side).finally(() => this.#making.delete(key));
      this.#making.set(key, made);
    }
    return made;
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
