/** Stored card photos, already re-encoded as JPEG and stripped of metadata. */
export interface PhotoStore {
  /**
   * Decodes, checks and re-encodes an upload; stores it under a new random name and returns that name.
   * Throws a PhotoRejectedError when the upload is not an image or is too large.
   */
  save(upload: Buffer): Promise<string>;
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
