import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';

import { keepAlive } from '../heartbeat';
import { areaLog } from '../log';
import { SocketSession } from '../socket';
import type { ServerContext } from './context';

/** GET /ws: the document socket. The Host and Origin checks ran before the upgrade. */
export function socketRoute(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/ws', { websocket: true }, (socket, request) => {
      // The socket's records carry the id of the request that opened it.
      const log = areaLog(request.log.child({ area: 'socket' }) as Logger);
      log.debug('socket opened');
      socket.once('close', () => log.debug('socket closed'));
      keepAlive(socket, ctx.heartbeatMs, () =>
        log.warn('a client stopped answering: disconnected'),
      );
      new SocketSession(socket, ctx.engine, ctx.signer, ctx.push, ctx.rules, {
        mode: ctx.delivery,
        turns: ctx.sendTurns,
        stream: request.raw.socket,
        log,
        metrics: ctx.metrics,
        gate: ctx.gate,
        bounds: ctx.bounds,
        typing: ctx.typing,
      });
    });
  };
}
