/** A photo re-encoded under its new name, not stored yet. */
export interface NewPhoto {
  readonly name: string;
  readonly jpeg: Buffer;
}

/** Stored card photos, already re-encoded as JPEG and stripped of metadata. */
export interface PhotoStore {
  /**
   * Decodes, checks and re-encodes an upload under a new random name. A photo folder stores it at once and
   * returns the name; a store that keeps photos in the card database returns the photo itself, which the
   * card store then writes in the card's own transaction, so a card never names a photo that is not there.
   * Throws a PhotoRejectedError when the upload is not an image or is too large.
   */
  save(upload: Buffer): Promise<string | NewPhoto>;
  /** The stored JPEG bytes, or undefined for a name that is unknown or not a valid photo name. */
  read(name: string): Promise<Buffer | undefined>;
}

/** An upload refused for what it is, not for a fault of ours. */
export class PhotoRejectedError extends Error {
  override name = 'PhotoRejectedError';
  constructor(readonly reason: 'not-an-image' | 'too-large') {
    super(reason === 'too-large' ? 'photo too large' : 'photo is not an image');
  }
}
