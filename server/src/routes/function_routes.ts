import type { FastifyInstance } from 'fastify';

import { CallableError } from '../functions';
import { errorBody } from '../http/http_error';
import { bearer, objectBody, type ServerContext } from './context';

/** POST /functions/NAME: the callable functions, with the caller's identity when one is sent. */
export function functionRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Params: { name: string } }>(
      '/functions/:name',
      { bodyLimit: 64 * 1024 },
      async (request, reply) => {
        const uid = request.headers.authorization ? (await bearer(ctx, request)).uid : null;
        const body = objectBody(request);
        try {
          const result = await ctx.functions.call(request.params.name, body.data ?? null, { uid });
          return { result: result ?? null };
        } catch (e) {
          if (!(e instanceof CallableError)) throw e;
          return reply.code(e.code === 'not-found' ? 404 : 400).send(errorBody(e.code, e.message));
        }
      },
    );
  };
}
