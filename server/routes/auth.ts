import type { FastifyInstance } from 'fastify';
import type { SessionResponse } from '../../src/wire/protocol';
import { bearerToken, requireAuth, type ServerContext } from '../context';
import { invalidArgument } from '../errors';

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/auth/signin', { bodyLimit: 16 * 1024 }, async (request) => {
    const body = request.body as { email?: unknown; password?: unknown } | null;
    if (
      typeof body !== 'object' ||
      body === null ||
      typeof body.email !== 'string' ||
      typeof body.password !== 'string'
    ) {
      throw invalidArgument('Expected a JSON object with "email" and "password" text.');
    }
    return ctx.accounts.signIn(body.email, body.password, request.ip);
  });

  app.post('/api/auth/signout', async (request, reply) => {
    const token = bearerToken(request);
    if (token) ctx.accounts.signOut(token);
    return reply.code(204).send();
  });

  app.get('/api/auth/session', async (request): Promise<SessionResponse> => {
    const auth = requireAuth(ctx, request);
    return { uid: auth.uid, email: auth.email, role: auth.role };
  });
}
