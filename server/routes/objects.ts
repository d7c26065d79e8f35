import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Readable } from 'node:stream';
import { segmentsOf } from '../../src/wire/paths';
import { userOf, type ServerContext } from '../context';
import { ApiError } from '../errors';
import { tooLarge } from '../objects';
import { canReadObject, canWriteObject, isObjectPath } from '../rules';
import {
  errorReplies,
  explainSchemaErrors,
  maxBytesQuery,
  objectMeta,
  objectParams,
  tokenQuery,
} from './schemas';

interface ObjectRoute {
  Params: { '*': string };
}

const notFound = (path: string): ApiError =>
  new ApiError(404, 'storage/object-not-found', `No object at ${path}.`);

const unauthorized = (path: string): ApiError =>
  new ApiError(403, 'storage/unauthorized', `Not allowed to access ${path}.`);

function checkedPath(path: string): string {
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

const schemaErrors = explainSchemaErrors('Not a valid object request');

/** Upload, bytes and metadata of objects; registered in the signed-in scope. */
export function objectRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Uploads arrive as raw streams (only in this scope); the object store enforces
  // their size itself, up to its own limit.
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  app.put<ObjectRoute & { Body: Readable }>(
    '/api/objects/*',
    {
      schema: { params: objectParams, response: { 200: objectMeta, ...errorReplies } },
      schemaErrorFormatter: schemaErrors,
    },
    async (request) => {
      const path = checkedPath(request.params['*']);
      const contentType = (request.headers['content-type'] ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase();
      if (!canWriteObject(userOf(request), path, contentType)) throw unauthorized(path);
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > ctx.objects.maxBytes)
        throw tooLarge(ctx.objects.maxBytes);
      return ctx.objects.receive(path, request.body);
    },
  );

  app.get<ObjectRoute & { Querystring: { maxBytes?: string } }>(
    '/api/objects/*',
    {
      schema: { params: objectParams, querystring: maxBytesQuery, response: errorReplies },
      schemaErrorFormatter: schemaErrors,
    },
    async (request, reply) => {
      const path = checkedPath(request.params['*']);
      if (!canReadObject(userOf(request), path)) throw unauthorized(path);
      const meta = ctx.objects.meta(path);
      if (!meta) throw notFound(path);
      const max = Number(request.query.maxBytes);
      if (Number.isFinite(max) && meta.size > max) throw tooLarge(max);
      const bytes = ctx.objects.read(path);
      if (!bytes) throw notFound(path);
      return sendBytes(reply, bytes);
    },
  );

  app.get<ObjectRoute>(
    '/api/object-meta/*',
    {
      schema: { params: objectParams, response: { 200: objectMeta, ...errorReplies } },
      schemaErrorFormatter: schemaErrors,
    },
    async (request) => {
      const path = checkedPath(request.params['*']);
      if (!canReadObject(userOf(request), path)) throw unauthorized(path);
      const meta = ctx.objects.meta(path);
      if (!meta) throw notFound(path);
      return meta;
    },
  );
}

/** Download URLs: anyone holding the object's token may read it, as with Firebase. */
export function downloadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<ObjectRoute & { Querystring: { token?: string } }>(
    '/files/*',
    {
      schema: { params: objectParams, querystring: tokenQuery, response: errorReplies },
      schemaErrorFormatter: schemaErrors,
    },
    async (request, reply) => {
      const path = checkedPath(request.params['*']);
      const { token } = request.query;
      if (!isObjectPath(path) || !ctx.objects.meta(path)) throw notFound(path);
      if (!ctx.objects.tokenMatches(path, token)) throw unauthorized(path);
      const bytes = ctx.objects.read(path);
      if (!bytes) throw notFound(path);
      return sendBytes(reply, bytes);
    },
  );
}
