import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ApiError } from '../http/errors.js';
import { embeddable, noneMatch } from '../http/headers.js';
import { PHOTO_NAME } from './newPhoto.js';
import { PhotoSizes } from './photoSizes.js';
import { isPhotoSide, type PhotoStore } from './PhotoStore.js';

/**
 * How long a photo that an edit replaced is still served: a page opened just before the edit still loads
 * it. Afterwards it stays stored for the revisions that name it (a restore brings it back), unserved.
 */
export const REPLACED_PHOTO_GRACE_MS = 60_000;

/** Kept anywhere, used only after asking: a replaced or deleted photo is gone from every view at once. */
const PHOTO_CACHE_CONTROL = 'public, no-cache';

/** Where a photo's square size is served. */
export function photoSizePath(name: string, side: number): string {
  return `/Data/photos/${side}/${encodeURIComponent(name)}`;
}

/**
 * GET /Data/photos/<name> and its square sizes at /Data/photos/<side>/<name>, for photos a card shows
 * now. A name never changes its bytes, but it stops being served: every cache (browsers, mail image
 * proxies) asks again before each use, and a photo still shown costs a 304 with no read.
 */
export default async function photoRoutes(
  app: FastifyInstance,
  opts: {
    photos: PhotoStore;
    /** Whether a card shows the photo now, or replaced it less than `graceMs` ago (the card store knows). */
    shown: (name: string, graceMs: number) => Promise<boolean>;
  },
): Promise<void> {
  const sizes = new PhotoSizes(opts.photos, (err) => app.log.warn({ err }, 'a photo size could not be kept'));
  const send = async (
    request: FastifyRequest,
    reply: FastifyReply,
    name: string,
    etag: string,
    read: () => Promise<Buffer | undefined>,
  ) => {
    if (!PHOTO_NAME.test(name) || !(await opts.shown(name, REPLACED_PHOTO_GRACE_MS)))
      throw new ApiError(404, 'Photo not found.');
    const photoHeaders = () =>
      embeddable(reply).type('image/jpeg').header('cache-control', PHOTO_CACHE_CONTROL).header('etag', etag);
    // A name is given to one photo's bytes only, so it is the photo's tag: a 304 needs no read.
    if (noneMatch(request.headers['if-none-match'], etag)) return photoHeaders().code(304).send();
    const jpeg = await read();
    if (!jpeg) throw new ApiError(404, 'Photo not found.');
    return photoHeaders().send(jpeg);
  };

  app.get<{ Params: { name: string } }>('/Data/photos/:name', async (request, reply) => {
    const { name } = request.params;
    return send(request, reply, name, `"${name}"`, () => opts.photos.read(name));
  });

  app.get<{ Params: { side: string; name: string } }>('/Data/photos/:side/:name', async (request, reply) => {
    const { name } = request.params;
    const side = /^[1-9]\d{0,3}$/.test(request.params.side) ? Number(request.params.side) : 0;
    if (!isPhotoSide(side)) throw new ApiError(404, 'Photo not found.');
    return send(request, reply, name, `"${side}-${name}"`, () => sizes.get(name, side));
  });
}
