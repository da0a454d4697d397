import type { FastifyInstance } from 'fastify';

import type { HostGuard } from './host_guard';
import { errorBody } from './http_error';

const ALLOWED_METHODS = 'GET, POST, OPTIONS';
const ALLOWED_HEADERS = 'Authorization, Content-Type';
const PREFLIGHT_MAX_AGE_S = 600;

/**
 * Cross-origin answers for the app's other origins (the Capacitor shells and
 * configured ones): a page there may read our answers and send its token.
 * Other sites get no such headers, so their pages cannot read anything.
 */
export function allowAppOrigins(app: FastifyInstance, guard: HostGuard): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const origin = request.headers.origin;
    if (origin !== undefined && guard.allowsOrigin(origin, request.headers.host)) {
      reply.header('Access-Control-Allow-Origin', origin);
      const vary = reply.getHeader('Vary');
      reply.header('Vary', vary ? `${String(vary)}, Origin` : 'Origin');
    }
    return payload;
  });
  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !guard.allowsOrigin(origin, request.headers.host)) {
      return reply
        .code(403)
        .send(errorBody('permission-denied', 'Requests from other sites are refused'));
    }
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
      .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
      .header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S))
      .send();
  });
}
