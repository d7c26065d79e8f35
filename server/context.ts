import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts, AuthContext } from './accounts';
import type { CommitQueue } from './commitQueue';
import type { Db } from './db';
import type { DocumentStore } from './documents';
import { ApiError } from './errors';
import type { LiveHub } from './live';
import type { ObjectStore } from './objects';
import type { SessionCache } from './sessionCache';

/** Everything a route needs, built once per server. */
export interface ServerContext {
  readonly db: Db;
  readonly accounts: Accounts;
  /** The sessions of requests, resolved through `accounts` and kept while nothing changes. */
  readonly sessions: SessionCache;
  readonly docs: DocumentStore;
  /** Commits, grouped into shared transactions; answered once on disk. */
  readonly commits: CommitQueue;
  readonly objects: ObjectStore;
  readonly hub: LiveHub;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by the signed-in scope's hook before any body is read. */
    auth: AuthContext | null;
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : undefined;
}

/** The user of a request in a signed-in scope. */
export function userOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new ApiError(500, 'internal', 'Route outside the signed-in scope.');
  return request.auth;
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined
  );
}

/**
 * Registers routes in a scope whose every request must carry a valid session. The
 * check runs on arrival, before the body is read: an anonymous caller never has a
 * body parsed, and the connection is closed rather than drained of a body sent anyway.
 */
export async function signedInScope(
  app: FastifyInstance,
  ctx: ServerContext,
  code: string,
  routes: (scope: FastifyInstance) => void | Promise<void>,
): Promise<void> {
  await app.register(async (scope) => {
    // A callback, not an async function: no promise to settle on every request.
    scope.addHook('onRequest', (request, reply, done) => {
      const auth = ctx.sessions.resolve(bearerToken(request));
      if (auth) {
        request.auth = auth;
        done();
        return;
      }
      if (hasBody(request)) reply.header('connection', 'close');
      done(new ApiError(401, code, 'Sign in first: the request has no valid session.'));
    });
    await routes(scope);
  });
}
