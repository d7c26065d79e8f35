import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ASSETS_DIR } from '../../build/precompress';

const API = /^\/(api|files)(\/|$|\?)/;

/** The office console: a second page of the build, answering every path under /office/. */
const OFFICE_PREFIX = '/office/';
const OFFICE_PAGE = 'office.html';

/** Hashed build files: a new build gives new names, so a copy may be kept for a year. */
const HASHED_CACHE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, sw.js, the manifest, icons) is checked with the server each time. */
const REVALIDATE_CACHE = 'no-cache';

function cacheHeaders(cacheControl: string) {
  return (res: SetHeadersResponse): void => {
    res.setHeader('cache-control', cacheControl);
    // The same URL may be answered in brotli, gzip or as is, by what the request accepts.
    res.setHeader('vary', 'accept-encoding');
  };
}

/**
 * Serves the built app, the hashed assets from their precompressed copies where the
 * browser takes them; any other GET that is not an API call gets index.html
 * (client-side routes).
 */
export async function staticRoutes(
  app: FastifyInstance,
  staticDir: string | undefined,
): Promise<void> {
  const root = staticDir ? resolve(staticDir) : null;
  const hasApp = root !== null && existsSync(join(root, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root,
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      setHeaders: cacheHeaders(REVALIDATE_CACHE),
    });
    // Only the hashed assets have compressed copies: index.html and sw.js are rewritten
    // after the build, and a copy of them could go stale.
    await app.register(fastifyStatic, {
      root: join(root, ASSETS_DIR),
      prefix: `/${ASSETS_DIR}/`,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: cacheHeaders(HASHED_CACHE),
      decorateReply: false,
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !API.test(request.url);
    if (isPage && hasApp) {
      const pathname = request.url.split('?')[0];
      if (pathname === OFFICE_PREFIX.slice(0, -1)) {
        return reply.redirect(OFFICE_PREFIX + request.url.slice(pathname.length));
      }
      // The office console's own routes, and the phone app's everywhere else.
      const page = pathname.startsWith(OFFICE_PREFIX) ? OFFICE_PAGE : 'index.html';
      return reply.header('cache-control', REVALIDATE_CACHE).sendFile(page);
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
