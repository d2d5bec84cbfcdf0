import { randomBytes } from 'node:crypto';

import type { NewPhoto } from './PhotoStore.js';
import { reencodePhoto } from './reencodePhoto.js';

/** The only names we hand out: 128 random bits in base64url and our extension. */
export const PHOTO_NAME = /^[A-Za-z0-9_-]{22}\.jpg$/;

/** Re-encodes an upload and gives it a name nobody can guess; throws a PhotoRejectedError for a bad one. */
export async function newPhoto(upload: Buffer, signal?: AbortSignal): Promise<NewPhoto> {
  const jpeg = await reencodePhoto(upload, { signal });
  return { name: `${randomBytes(16).toString('base64url')}.jpg`, jpeg };
}
