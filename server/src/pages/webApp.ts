import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { chooseEncoding, type Coding, CODINGS, isCompressibleFile } from '../http/compression.js';

/** Beside each compressible file of the build lie its brotli and gzip forms (see scripts/webBuild.ts). */
const SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/** A 32-digit content hash before the extension: Roboto_400Regular.678b…7e65.ttf, close-icon.808e…a7@2x.png */
const HASHED_NAME = /[.-][0-9a-f]{32}(?:@\d+x)?\.[a-z0-9]+$/i;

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
  const root = fs.realpathSync(opts.webDir);
  // "/" is ours: the static plugin fails to find a precompressed index for it.
  app.get('/', (request, reply) => sendIndex(opts.webDir, request, reply));
  await app.register(fastifyStatic, {
    root: opts.webDir,
    prefix: '/',
    index: false,
    cacheControl: false,
    // The .br or .gz form of a file goes out when the client accepts it, under the file's own name and type.
    preCompressed: true,
    // Only the build's own files: not the compressed copies by their own names, no dotfile (a stray
    // .env), nothing a symbolic link leads to (it may point anywhere on the disk).
    dotfiles: 'deny',
    allowedPath: (pathname) => !/\.(?:br|gz)$/.test(pathname) && isPlainFileOf(root, pathname),
    setHeaders: (res, file) => {
      const original = file.replace(/\.(?:br|gz)$/, '');
      // Bundles and assets carry a content hash in their names; everything else may change.
      const hashed = original.split(path.sep).includes('_expo') || HASHED_NAME.test(path.basename(original));
      res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (isCompressibleFile(original)) res.setHeader('vary', 'Accept-Encoding');
    },
  });
}

/** Whether the address names a file inside the build itself, reached without a symbolic link or a dotfile. */
function isPlainFileOf(root: string, pathname: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (decoded.split('/').some((part) => part.startsWith('.'))) return false;
  const file = path.join(root, decoded);
  try {
    return fs.realpathSync(file) === file;
  } catch {
    // Not there: the static plugin answers the 404 itself.
    return true;
  }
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
  return sendIndex(webDir, request, reply);
}

/** The app's page, in the best form the client accepts. */
function sendIndex(webDir: string, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const index = path.join(webDir, 'index.html');
  const coding = chooseEncoding(
    request.headers['accept-encoding'],
    CODINGS.filter((c) => fs.existsSync(index + SUFFIX[c])),
  );
  reply
    .code(200)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('vary', 'Accept-Encoding');
  if (coding === 'identity') return reply.send(fs.createReadStream(index));
  return reply.header('content-encoding', coding).send(fs.createReadStream(index + SUFFIX[coding]));
}
