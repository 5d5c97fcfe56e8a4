import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * Serves the built screens at `/`. Unknown paths outside `/api` get the site's 404.html
 * (which sends the visitor back to the root); unknown `/api` paths get a JSON error.
 */
export async function registerStatic(app: FastifyInstance, clientDir: string | null): Promise<void> {
  const notFoundPage = clientDir ? path.join(clientDir, '404.html') : null;
  if (clientDir && fs.existsSync(clientDir)) {
    await app.register(fastifyStatic, {
      root: clientDir,
      index: ['index.html'],
      // The screens are plain files that change with each build; let browsers revalidate.
      cacheControl: true,
      maxAge: 0,
    });
  } else if (clientDir) {
    app.log.warn(`built screens not found at ${clientDir}; run "npm run build"`);
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0] ?? '';
    if (url === '/api' || url.startsWith('/api/')) {
      return reply.code(404).send({ error: '接口不存在' });
    }
    if (notFoundPage && fs.existsSync(notFoundPage) && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply.code(404).type('text/html; charset=utf-8').send(fs.createReadStream(notFoundPage));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('404 未找到');
  });
}
