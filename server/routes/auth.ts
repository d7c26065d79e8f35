import type { FastifyInstance } from 'fastify';
import type { SessionResponse, SignInRequest } from '../../src/wire/protocol';
import { bearerToken, userOf, type ServerContext } from '../context';
import {
  errorReplies,
  explainSchemaErrors,
  sessionReply,
  signInBody,
  signInReply,
} from './schemas';

/** Sign-in and sign-out: open to anyone. */
export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: SignInRequest }>(
    '/api/auth/signin',
    {
      bodyLimit: 16 * 1024,
      schema: { body: signInBody, response: { 200: signInReply, ...errorReplies } },
      schemaErrorFormatter: explainSchemaErrors(
        'Expected a JSON object with "email" and "password" text',
      ),
    },
    async (request) => ctx.accounts.signIn(request.body.email, request.body.password, request.ip),
  );

  app.post('/api/auth/signout', { bodyLimit: 1024 }, async (request, reply) => {
    const token = bearerToken(request);
    if (token) {
      ctx.accounts.signOut(token);
      ctx.hub.endSession(token);
    }
    return reply.code(204).send();
  });
}

/** The current session; registered in the signed-in scope. */
export function sessionRoutes(app: FastifyInstance): void {
  app.get(
    '/api/auth/session',
    { schema: { response: { 200: sessionReply, ...errorReplies } } },
    async (request): Promise<SessionResponse> => {
      const auth = userOf(request);
      return { uid: auth.uid, email: auth.email, role: auth.role };
    },
  );
}
