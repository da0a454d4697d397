import type { FastifyInstance } from 'fastify';

import { APP_INFO_PATH } from '../app_info';
import { legalPage } from '../legal_pages';
import type { ServerContext } from './context';

/** GET /terms and /privacy: the plain pages the app links to, with the support address of the day. */
export function legalRoutes(ctx: ServerContext, defaultEmail: () => string) {
  return async (app: FastifyInstance): Promise<void> => {
    for (const path of ['/terms', '/privacy']) {
      app.get(path, async (_request, reply) => {
        const email = ctx.engine.getDoc(APP_INFO_PATH)?.data.app_email;
        const html = legalPage(path, typeof email === 'string' ? email : defaultEmail());
        if (html === null) return reply.callNotFound();
        return reply
          .type('text/html; charset=utf-8')
          .header('Cache-Control', 'no-cache')
          .send(html);
      });
    }
  };
}
