import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A commit that came over a live socket, answered as POST /api/commit would answer it. */
export type LiveCommit = (
  origin: object,
  token: string,
  requestText: string,
) => Promise<{ status: number; payload: string }>;

/** Names the live connection of a routed commit; its value is known only inside this process. */
const ORIGIN_HEADER = 'x-live-origin';
const secret = randomBytes(24).toString('base64url');
const origins = new Map<string, object>();
let nextKey = 0;

/**
 * Runs a live socket's commit through the HTTP route itself, so it meets every
 * check a posted one does: session, body size, schema, rules and limits.
 */
export function routedCommits(app: FastifyInstance): LiveCommit {
  return async (origin, token, requestText) => {
    const key = `${secret}.${++nextKey}`;
    origins.set(key, origin);
    try {
      const response = await app.inject({
        method: 'POST',
        url: '/api/commit',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          [ORIGIN_HEADER]: key,
        },
        payload: requestText,
      });
      return { status: response.statusCode, payload: response.payload };
    } finally {
      origins.delete(key);
    }
  };
}

/**
 * The live connection a commit came over, for the commit route: that connection
 * learns the outcome from the commit's answer, so the documents it wrote are not
 * sent to its listens a second time. Null for a posted commit (a header sent from
 * outside names no connection: it cannot know the key).
 */
export function commitOrigin(request: FastifyRequest): object | null {
  const key = request.headers[ORIGIN_HEADER];
  return typeof key === 'string' ? (origins.get(key) ?? null) : null;
}
