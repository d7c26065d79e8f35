import type { FastifyInstance } from 'fastify';
import type { Query } from '../../src/cloud/types';
import { isCollectionPath, parseDocumentPath } from '../../src/wire/paths';
import type { CommitRequest, CommitResponse } from '../../src/wire/protocol';
import { queryProblem } from '../../src/wire/query';
import { userOf, type ServerContext } from '../context';
import { encodeDoc, encodeDocs } from '../documents';
import { invalidArgument, permissionDenied } from '../errors';
import { commitOrigin } from '../liveCommits';
import { canQuery, canRead } from '../rules';
import {
  commitBody,
  commitReply,
  errorReplies,
  explainSchemaErrors,
  getBody,
  nullableWireDoc,
  queryBody,
  wireDoc,
} from './schemas';

/** A commit carries at most one largest document, or batches of smaller ones. */
const COMMIT_BODY_BYTES = 2 * 1024 * 1024;
const READ_BODY_BYTES = 64 * 1024;

/** Commit, query and get; registered in the signed-in scope. */
export function documentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: CommitRequest }>(
    '/api/commit',
    {
      bodyLimit: COMMIT_BODY_BYTES,
      schema: { body: commitBody, response: { 200: commitReply, ...errorReplies } },
      schemaErrorFormatter: explainSchemaErrors('Expected a JSON object with a "writes" list'),
    },
    async (request): Promise<CommitResponse> => {
      const { writes, atomic = false } = request.body;
      const results = await ctx.commits.commit(
        userOf(request),
        writes,
        commitOrigin(request),
        atomic,
      );
      return { results };
    },
  );

  app.post<{ Body: { query: unknown } }>(
    '/api/query',
    {
      bodyLimit: READ_BODY_BYTES,
      schema: {
        body: queryBody,
        response: {
          200: {
            type: 'object',
            required: ['docs', 'readVersion'],
            properties: {
              docs: { type: 'array', items: wireDoc },
              readVersion: { type: 'integer' },
            },
          },
          ...errorReplies,
        },
      },
      schemaErrorFormatter: explainSchemaErrors('Expected a JSON object with a "query"'),
    },
    async (request, reply) => {
      const auth = userOf(request);
      const { query } = request.body;
      const problem = queryProblem(query);
      if (problem) throw invalidArgument(problem);
      const q = query as Query;
      if (q.collectionGroup !== true && !isCollectionPath(q.path))
        throw invalidArgument(`Not a collection path: ${JSON.stringify(q.path)}.`);
      if (!canQuery(auth, q)) throw permissionDenied(`read ${q.path}`);
      // Read first: the version must not be newer than what the answer shows.
      const readVersion = ctx.docs.currentVersion();
      const docs = encodeDocs(ctx.docs.queryStored(q));
      // A QueryResponse, with the documents' stored text rather than encoded again.
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"docs":${docs},"readVersion":${readVersion}}`);
    },
  );

  app.post<{ Body: { path: string } }>(
    '/api/get',
    {
      bodyLimit: READ_BODY_BYTES,
      schema: {
        body: getBody,
        response: {
          200: { type: 'object', required: ['doc'], properties: { doc: nullableWireDoc } },
          ...errorReplies,
        },
      },
      schemaErrorFormatter: explainSchemaErrors('Expected a JSON object with a document "path"'),
    },
    async (request, reply) => {
      const auth = userOf(request);
      const { path } = request.body;
      if (!parseDocumentPath(path)) {
        throw invalidArgument(`Not a document path: ${JSON.stringify(path)}.`);
      }
      if (!canRead(auth, path)) throw permissionDenied(`read ${path}`);
      const doc = ctx.docs.getStored(path);
      // `{ doc }` with the document's stored text rather than encoded again.
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"doc":${doc ? encodeDoc(doc) : 'null'}}`);
    },
  );
}
