import type { FastifyInstance } from 'fastify';
import type { AccountChange } from '../../src/wire/accounts';
import { AccountChanges } from '../accountChanges';
import { userOf, type ServerContext } from '../context';
import {
  accountChangeBodies,
  accountChangedReply,
  accountListReply,
  errorReplies,
  explainSchemaErrors,
} from './schemas';

/** The office console's account administration; registered in the signed-in scope, managers only. */
export function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const changes = new AccountChanges(ctx);
  app.get(
    '/api/accounts',
    { schema: { response: { 200: accountListReply, ...errorReplies } } },
    async (request) => changes.list(userOf(request)),
  );
  for (const action of Object.keys(accountChangeBodies) as AccountChange['action'][]) {
    app.post<{ Body: Record<string, unknown> }>(
      `/api/accounts/${action}`,
      {
        bodyLimit: 16 * 1024,
        schema: {
          body: accountChangeBodies[action],
          response: { 200: accountChangedReply, ...errorReplies },
        },
        schemaErrorFormatter: explainSchemaErrors(`Expected the fields of "${action}"`),
      },
      async (request) =>
        changes.change(userOf(request), { ...request.body, action } as AccountChange),
    );
  }
}
