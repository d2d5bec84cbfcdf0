import type { FastifyInstance } from 'fastify';

import { ApiError } from '../errors.js';
import { embeddable } from '../headers.js';
import type { PhotoStore } from './PhotoStore.js';

/** GET /Data/photos/<name>: a name never changes its bytes, so browsers may keep it for good. */
export default async function photoRoutes(app: FastifyInstance, opts: { photos: PhotoStore }): Promise<void> {
  app.get<{ Params: { name: string } }>('/Data/photos/:name', async (request, reply) => {
    const jpeg = await opts.photos.read(request.params.name);
    if (!jpeg) throw new ApiError(404, 'Photo not found.');
    return embeddable(reply)
      .type('image/jpeg')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(jpeg);
  });
}
