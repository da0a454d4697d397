import type { FastifyInstance } from 'fastify';

import { keepAlive } from '../heartbeat';
import { logger } from '../log';
import { SocketSession } from '../socket';
import type { ServerContext } from './context';

const log = logger('socket');

/** GET /ws: the document socket. The Host and Origin checks ran before the upgrade. */
export function socketRoute(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/ws', { websocket: true }, (socket) => {
      keepAlive(socket, ctx.heartbeatMs, () => log('a client stopped answering: disconnected'));
      new SocketSession(socket, ctx.engine, ctx.signer, ctx.push, ctx.rules, {
        mode: ctx.delivery,
        turns: ctx.sendTurns,
      });
    });
  };
}
