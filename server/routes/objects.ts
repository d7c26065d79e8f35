import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { segmentsOf } from '../../src/wire/paths';
import { requireAuth, type ServerContext } from '../context';
import { ApiError } from '../errors';
import { tooLarge } from '../objects';
import { canReadObject, canWriteObject, isObjectPath } from '../rules';

const notFound = (path: string): ApiError =>
  new ApiError(404, 'storage/object-not-found', `No object at ${path}.`);

const unauthorized = (path: string): ApiError =>
  new ApiError(403, 'storage/unauthorized', `Not allowed to access ${path}.`);

function objectPath(request: FastifyRequest): string {
  const path = (request.params as { '*': string })['*'];
  if (!segmentsOf(path)) {
    throw new ApiError(
      400,
      'storage/invalid-argument',
      `Not a valid object path: ${JSON.stringify(path)}.`,
    );
  }
  return path;
}

function sendBytes(reply: FastifyReply, bytes: Buffer): FastifyReply {
  return reply
    .header('content-type', 'image/jpeg')
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'private, max-age=3600')
    .send(bytes);
}

export function objectRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.put('/api/objects/*', async (request) => {
    const auth = requireAuth(ctx, request, 'storage/unauthenticated');
    const path = objectPath(request);
    const contentType = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (!canWriteObject(auth, path, contentType)) throw unauthorized(path);
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > ctx.objects.maxBytes)
      throw tooLarge(ctx.objects.maxBytes);
    return ctx.objects.receive(path, request.body as Readable);
  });

  app.get('/api/objects/*', async (request, reply) => {
    const auth = requireAuth(ctx, request, 'storage/unauthenticated');
    const path = objectPath(request);
    if (!canReadObject(auth, path)) throw unauthorized(path);
    const meta = ctx.objects.meta(path);
    if (!meta) throw notFound(path);
    const max = Number((request.query as { maxBytes?: string }).maxBytes);
    if (Number.isFinite(max) && meta.size > max) throw tooLarge(max);
    const bytes = ctx.objects.read(path);
    if (!bytes) throw notFound(path);
    return sendBytes(reply, bytes);
  });

  app.get('/api/object-meta/*', async (request) => {
    const auth = requireAuth(ctx, request, 'storage/unauthenticated');
    const path = objectPath(request);
    if (!canReadObject(auth, path)) throw unauthorized(path);
    const meta = ctx.objects.meta(path);
    if (!meta) throw notFound(path);
    return meta;
  });

  // Download URLs: anyone holding the object's token may read it, as with Firebase.
  app.get('/files/*', async (request, reply) => {
    const path = objectPath(request);
    const token = (request.query as { token?: string }).token;
    if (!isObjectPath(path) || !ctx.objects.meta(path)) throw notFound(path);
    if (!ctx.objects.tokenMatches(path, token)) throw unauthorized(path);
    const bytes = ctx.objects.read(path);
    if (!bytes) throw notFound(path);
    return sendBytes(reply, bytes);
  });
}
