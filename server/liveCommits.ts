import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance } from 'fastify';

/**
 * The live connection a commit came over, seen by the commit route: that
 * connection learns the outcome from the commit's answer, so the documents it
 * wrote are not sent to its listens a second time.
 */
export const commitOrigin = new AsyncLocalStorage<object>();

/** A commit that came over a live socket, answered as POST /api/commit would answer it. */
export type LiveCommit = (
  origin: object,
  token: string,
  requestText: string,
) => Promise<{ status: number; payload: string }>;

/**
 * Runs a live socket's commit through the HTTP route itself, so it meets every
 * check a posted one does: session, body size, schema, rules and limits.
 */
export function routedCommits(app: FastifyInstance): LiveCommit {
  return (origin, token, requestText) =>
    commitOrigin.run(origin, async () => {
      const response = await app.inject({
        method: 'POST',
        url: '/api/commit',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: requestText,
      });
      return { status: response.statusCode, payload: response.payload };
    });
}
