import type { FastifyInstance } from 'fastify';
import type { Query } from '../../src/cloud/types';
import { isCollectionPath, parseDocumentPath } from '../../src/wire/paths';
import type { CommitResponse, WireDoc } from '../../src/wire/protocol';
import { queryProblem } from '../../src/wire/query';
import { parseWrites } from '../commit';
import { requireAuth, type ServerContext } from '../context';
import { encodeDocs } from '../documents';
import { invalidArgument, permissionDenied } from '../errors';
import { canQuery, canRead } from '../rules';

const MAX_WRITES_PER_COMMIT = 500;

export function documentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/commit', async (request): Promise<CommitResponse> => {
    const auth = requireAuth(ctx, request);
    const writes = parseWrites(request.body);
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw invalidArgument(`At most ${MAX_WRITES_PER_COMMIT} writes per commit.`);
    }
    const results = ctx.committer.commit(auth, writes);
    ctx.hub.pump();
    return { results };
  });

  app.post('/api/query', async (request, reply) => {
    const auth = requireAuth(ctx, request);
    const query = (request.body as { query?: unknown } | null)?.query;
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
  });

  app.post('/api/get', async (request): Promise<{ doc: WireDoc | null }> => {
    const auth = requireAuth(ctx, request);
    const path = (request.body as { path?: unknown } | null)?.path;
    if (typeof path !== 'string' || !parseDocumentPath(path)) {
      throw invalidArgument(`Not a document path: ${JSON.stringify(path)}.`);
    }
    if (!canRead(auth, path)) throw permissionDenied(`read ${path}`);
    return { doc: ctx.docs.get(path) };
  });
}
