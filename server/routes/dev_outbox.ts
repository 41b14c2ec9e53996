import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { DevMailer } from '../mailer';
import { OutboxQuery } from '../schemas/dev_outbox';

/** GET /dev/outbox?to=<email>: the codes the development mailer "sent". Never in production. */
export const devOutboxRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { outbox: DevMailer } }> = async (
  app,
  { outbox },
) => {
  app.get(
    '/dev/outbox',
    {
      config: { perUser: true },
      schema: { querystring: OutboxQuery },
    },
    async (request) => ({ messages: outbox.outbox(request.query.to) }),
  );
};
