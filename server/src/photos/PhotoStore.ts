/** A photo re-encoded under its new name, not stored yet. */
export interface NewPhoto {
  readonly name: string;
  readonly jpeg: Buffer;
}

/** What PhotoStore.save hands the card write: the photo's name, and its bytes while they are still to be written. */
export interface SavedPhoto {
  readonly name: string;
  readonly jpeg?: Buffer;
}

/**
 * The square sizes kept beside each photo: the card page's 104 px slot and the signature's 72 px one,
 * each at 1×, 2× and 3×, so a page never sends a 1024 px photo into a thumbnail's place.
 */
export const PHOTO_SIDES = [72, 104, 144, 208, 216, 312] as const;
export type PhotoSide = (typeof PHOTO_SIDES)[number];

export function isPhotoSide(value: number): value is PhotoSide {
  return (PHOTO_SIDES as readonly number[]).includes(value);
}

/** Stored card photos, already re-encoded as JPEG and stripped of metadata. */
export interface PhotoStore {
  /**
   * Decodes, checks and re-encodes an upload under a new random name. A photo folder stores it at once and
   * returns its name; a store that keeps photos in the card database returns the bytes with it, which the
   * card store then writes in the card's own transaction, so a card never names a photo that is not there.
   * Throws a PhotoRejectedError when the upload is not an image or is too large; `signal` abandons the
   * decode of a request that has gone.
   */
  save(upload: Buffer, signal?: AbortSignal): Promise<SavedPhoto>;
  /** The stored JPEG bytes, or undefined for a name that is unknown or not a valid photo name. */
  read(name: string): Promise<Buffer | undefined>;
  /** A square size of a stored photo kept beside it (see PhotoSizes), or undefined when none is kept. */
  readSized(name: string, side: PhotoSide): Promise<Buffer | undefined>;
  /** Keeps a square size of a stored photo; a photo that is gone keeps nothing. */
  keepSized(name: string, side: PhotoSide, jpeg: Buffer): Promise<void>;
  /**
   * Removes a photo `save` stored whose card was then not written (the store failed, the card was gone),
   * so no file is left that nothing names. A store that writes photos with their card has nothing to do.
   */
  discard(name: string): Promise<void>;
  /**
   * Makes the sizes of a photo `save` stored, once the card that names it is written: made before, a
   * process killed between the two would leave files nothing names. A size that is not made here is made
   * on its first request.
   */
  prepareSizes(name: string): Promise<void>;
}

/** An upload refused for what it is, not for a fault of ours; the message is the one its sender is told. */
export class PhotoRejectedError extends Error {
  override name = 'PhotoRejectedError';
  constructor(readonly reason: 'not-an-image' | 'too-large') {
    super(reason === 'too-large' ? 'The photo is too large.' : 'The photo is not an image.');
  }
}
