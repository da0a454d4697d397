import type { FastifyInstance } from 'fastify';

import { HttpError } from '../http/http_error';
import { bearer, objectBody, type ServerContext } from './context';

const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** POST /push/send: the relay a sending device posts a push body to, in its own name. */
export function pushRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post('/push/send', { bodyLimit: 64 * 1024 }, async (request) => {
      const claims = await bearer(ctx, request);
      const body = objectBody(request);
      const { data, to } = body;
      if (!isMap(data) || typeof to !== 'string' || !to) {
        throw new HttpError(400, 'invalid-argument', 'A push needs "to" and a "data" object');
      }
      // Topics reach every subscribed device: only the administration broadcasts.
      if (to.startsWith('/topics/')) {
        throw new HttpError(
          403,
          'permission-denied',
          'Pushes to a topic cannot be sent from a device',
        );
      }
      if (data.n_sender_id !== claims.uid) {
        throw new HttpError(
          403,
          'permission-denied',
          'A push may only be sent in the caller\u2019s own name',
        );
      }
      const notification = isMap(body.notification) ? body.notification : undefined;
      const reached = ctx.push.send(to, notification, data);
      return {
        success: reached > 0 ? 1 : 0,
        failure: reached > 0 ? 0 : 1,
        results: [reached > 0 ? { message_id: `m_${Date.now()}` } : { error: 'NotRegistered' }],
      };
    });
  };
}
