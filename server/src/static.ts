import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * The build names scripts, styles and fonts by their content ("app-<10 hex digits>.css"), so such
 * a file never changes under its name and may be kept for a year without asking again. Everything
 * else — the pages above all, which keep their addresses — is revalidated on every use.
 */
const HASHED_ASSET = /-[0-9a-f]{10}\.(?:js|css|woff2)$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
const FORWARD_BELOW = /\/(assets\/forward-[0-9a-f]{10}\.js)$/;
export const REVALIDATE = 'no-cache';

/** The cache rule for a file of the built site (a compressed copy counts as its original). */
export function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(/\.(?:br|gz)$/, '');
  return HASHED_ASSET.test(name) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built screens at `/`, sending the build's brotli or gzip copy of a file when the
 * browser takes it. Unknown paths outside `/api` get the site's 404.html (which sends the visitor
 * back to the root); unknown `/api` paths get a JSON error.
 */
export async function registerStatic(app: FastifyInstance, clientDir: string | null): Promise<void> {
  const notFoundPage = clientDir ? path.join(clientDir, '404.html') : null;
  if (clientDir && fs.existsSync(clientDir)) {
    await app.register(fastifyStatic, {
      root: clientDir,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => void reply.header('Cache-Control', cacheControlFor(file)),
    });
  } else if (clientDir) {
    app.log.warn(`built screens not found at ${clientDir}; run "npm run build"`);
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0] ?? '';
    if (url === '/api' || url.startsWith('/api/')) {
      return reply.code(404).send({ error: '接口不存在' });
    }
    // The 404 page is answered at any depth, so its relative script address (the one that serves the
    // app's own files) names assets/ below that depth: the same file, served from where it lives.
    const forward = FORWARD_BELOW.exec(url);
    if (forward && clientDir && fs.existsSync(path.join(clientDir, forward[1]!)) && req.method === 'GET') {
      return reply.header('Cache-Control', IMMUTABLE).sendFile(forward[1]!);
    }
    if (notFoundPage && fs.existsSync(notFoundPage) && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply
        .code(404)
        .header('Cache-Control', REVALIDATE)
        .type('text/html; charset=utf-8')
        .send(fs.createReadStream(notFoundPage));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('404 未找到');
  });
}
