import type { FastifyRequest } from 'fastify';
import type { Accounts, AuthContext } from './accounts';
import type { Committer } from './commit';
import type { Db } from './db';
import type { DocumentStore } from './documents';
import { ApiError } from './errors';
import type { LiveHub } from './live';
import type { ObjectStore } from './objects';

/** Everything a route needs, built once per server. */
export interface ServerContext {
  readonly db: Db;
  readonly accounts: Accounts;
  readonly docs: DocumentStore;
  readonly committer: Committer;
  readonly objects: ObjectStore;
  readonly hub: LiveHub;
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : undefined;
}

/** The request's signed-in user; refuses the request without a valid session. */
export function requireAuth(
  ctx: ServerContext,
  request: FastifyRequest,
  code = 'unauthenticated',
): AuthContext {
  const auth = ctx.accounts.resolve(bearerToken(request));
  if (!auth) throw new ApiError(401, code, 'Sign in first: the request has no valid session.');
  return auth;
}
