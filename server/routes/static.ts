import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const API = /^\/(api|files)(\/|$|\?)/;

/** Serves the built app; any other GET that is not an API call gets index.html (client-side routes). */
export async function staticRoutes(
  app: FastifyInstance,
  staticDir: string | undefined,
): Promise<void> {
  const root = staticDir ? resolve(staticDir) : null;
  const hasApp = root !== null && existsSync(join(root, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, { root, index: ['index.html'], wildcard: true });
  }
  app.setNotFoundHandler((request, reply) => {
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !API.test(request.url);
    if (isPage && hasApp) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if (isPage) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The app is not built. Run "npm run build" (or "npm start") and reload.');
    }
    return reply.code(404).send({
      code: 'not-found',
      message: `No such endpoint: ${request.method} ${request.url.split('?')[0]}`,
    });
  });
}
