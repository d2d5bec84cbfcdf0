import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Folivo</title>
<h1>The Folivo web app is not built</h1>
<p>Start the service with <code>npm start</code> from the repository root, which builds it first,
or build it with <code>npm run export:web -w @folivo/app</code> and restart.</p>
</html>
`;

/** Whether a web build is present, i.e. its index.html exists. */
export function hasWebBuild(webDir: string): boolean {
  return fs.existsSync(path.join(webDir, 'index.html'));
}

/** Serves the app's web build at "/"; without one, "/" says so. */
export default async function webApp(app: FastifyInstance, opts: { webDir: string }): Promise<void> {
  if (!hasWebBuild(opts.webDir)) {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
    return;
  }
  await app.register(fastifyStatic, {
    root: opts.webDir,
    prefix: '/',
    index: 'index.html',
    cacheControl: false,
    setHeaders: (res, file) => {
      // Bundles under _expo/static carry a content hash in their names; everything else may change.
      const hashed = file.split(path.sep).includes('_expo');
      res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

/**
 * Unknown GET addresses that a browser navigates to get the app's page, so a reload on an in-app
 * address still opens the app. Returns undefined when the request is not such a navigation.
 */
export function sendAppShell(
  webDir: string,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply | undefined {
  const navigation = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
  if (!navigation || !hasWebBuild(webDir)) return undefined;
  return reply
    .code(200)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(fs.createReadStream(path.join(webDir, 'index.html')));
}
