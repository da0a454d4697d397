import type { FastifyInstance } from 'fastify';

import { HttpError } from '../http/http_error';
import type { PushRelay } from '../push_relay';
import { bearer, objectBody, type ServerContext } from './context';

/** POST /push/send: the relay a sending device posts a push body to, decided by the shared rule. */
export function pushRoutes(ctx: ServerContext, relayPush: PushRelay) {
  return async (app: FastifyInstance): Promise<void> => {
    // Members such as "__proto__" reach the rule as plain data, which it refuses in its own words.
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string) as unknown);
      } catch {
        done(new HttpError(400, 'invalid-argument', 'The request body must be a JSON object'));
      }
    });
    app.post('/push/send', { bodyLimit: 64 * 1024 }, async (request, reply) => {
      const claims = await bearer(ctx, request);
      const answer = await relayPush(claims.uid, objectBody(request));
      return reply.code(answer.status).send(answer.body);
    });
  };
}
