import type { FastifyInstance } from 'fastify';

import { ApiError } from '../errors.js';
import { embeddable, noneMatch } from '../headers.js';
import { PHOTO_NAME } from './newPhoto.js';
import type { PhotoStore } from './PhotoStore.js';

/**
 * How long a photo that an edit replaced is still served: a page opened just before the edit still loads
 * it. Afterwards it stays stored for the revisions that name it (a restore brings it back), unserved.
 */
export const REPLACED_PHOTO_GRACE_MS = 60_000;

/**
 * GET /Data/photos/<name>, for photos a card shows now: a name never changes its bytes, so browsers may
 * keep it for good.
 */
export default async function photoRoutes(
  app: FastifyInstance,
  opts: {
    photos: PhotoStore;
    /** Whether a card shows the photo now, or replaced it at `since` or later (the card store knows). */
    shown: (name: string, since: Date) => Promise<boolean>;
  },
): Promise<void> {
  app.get<{ Params: { name: string } }>('/Data/photos/:name', async (request, reply) => {
    const { name } = request.params;
    const since = new Date(Date.now() - REPLACED_PHOTO_GRACE_MS);
    if (!PHOTO_NAME.test(name) || !(await opts.shown(name, since)))
      throw new ApiError(404, 'Photo not found.');
    // A name is given to one photo's bytes only, so it is the photo's tag: a 304 needs no read.
    const etag = `"${name}"`;
    const photoHeaders = () =>
      embeddable(reply)
        .type('image/jpeg')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('etag', etag);
    if (noneMatch(request.headers['if-none-match'], etag)) return photoHeaders().code(304).send();
    const jpeg = await opts.photos.read(name);
    if (!jpeg) throw new ApiError(404, 'Photo not found.');
    return photoHeaders().send(jpeg);
  });
}
