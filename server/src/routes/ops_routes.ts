import { createHash, timingSafeEqual } from 'node:crypto';
import { statfsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HOODS } from '../demo/neighbourhoods';
import { HttpError } from '../http/http_error';
import type { ServerMetrics } from '../observe/metrics';
import type { ServerContext } from './context';

export interface OpsOptions {
  metrics: ServerMetrics;
  /** The token that opens /healthz and /metrics to other machines; loopback only when absent. */
  token: string | undefined;
  /** Open document sockets, read when asked. */
  sockets(): number;
  startedAt: number;
}

const LOOPBACK = /^(?:127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether a request may read the server's health and metrics: from this machine, or with the token. */
function allowed(request: FastifyRequest, token: string | undefined): boolean {
  if (LOOPBACK.test(request.socket.remoteAddress ?? '')) return true;
  const header = request.headers.authorization ?? '';
  if (!token || !header.startsWith('Bearer ')) return false;
  return timingSafeEqual(digest(header.slice(7)), digest(token));
}

const sizeOf = (file: string): number => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

/** Demo people and the bytes of their pictures, from the neighbourhood documents. */
function demoSize(ctx: ServerContext): { people: number; pictureBytes: number } {
  const db = ctx.engine.db;
  const people = new Set<string>();
  for (const row of db
    .prepare<[string], { data: string }>('SELECT data FROM docs WHERE parent = ?')
    .iterate(HOODS)) {
    const listed = (JSON.parse(row.data) as { people?: unknown }).people;
    if (Array.isArray(listed)) for (const v of listed) if (typeof v === 'string') people.add(v);
  }
  let pictureBytes = 0;
  for (const row of db
    .prepare<[], { owner: string; total: number }>(
      'SELECT owner, SUM(size) AS total FROM files GROUP BY owner',
    )
    .iterate()) {
    if (people.has(row.owner)) pictureBytes += row.total;
  }
  return { people: people.size, pictureBytes };
}

/** GET /healthz and GET /metrics, for this machine or the holder of the metrics token. */
export function opsRoutes(ctx: ServerContext, options: OpsOptions) {
  const dbFile = ctx.engine.db.name;
  const guard = async (request: FastifyRequest) => {
    if (!allowed(request, options.token))
      throw new HttpError(403, 'permission-denied', 'Health and metrics are for this machine');
  };

  return async (app: FastifyInstance): Promise<void> => {
    app.get('/healthz', { onRequest: guard }, async (_request, reply) => {
      let writable: true | string = true;
      try {
        ctx.engine.db
          .prepare("INSERT OR REPLACE INTO engine_meta (key, value) VALUES ('health_check', ?)")
          .run(new Date().toISOString());
      } catch (e) {
        writable = (e as Error).message;
      }
      const fs = statfsSync(dirname(dbFile));
      const diskFreeBytes = fs.bavail * fs.bsize;
      const ok = writable === true && diskFreeBytes > 0;
      return reply.code(ok ? 200 : 503).send({
        ok,
        database: writable === true ? 'writable' : `not writable: ${writable}`,
        diskFreeBytes,
        diskTotalBytes: fs.blocks * fs.bsize,
        uptimeSeconds: Math.round((Date.now() - options.startedAt) / 1000),
      });
    });

    app.get('/metrics', { onRequest: guard }, async (_request, reply) => {
      const demo = demoSize(ctx);
      return reply.type('text/plain; version=0.0.4; charset=utf-8').send(
        options.metrics.render({
          sockets: options.sockets(),
          listeners: ctx.engine.listenerCount(),
          walBytes: sizeOf(`${dbFile}-wal`),
          databaseBytes: sizeOf(dbFile),
          demoPeople: demo.people,
          demoPictureBytes: demo.pictureBytes,
          uptimeSeconds: Math.round((Date.now() - options.startedAt) / 1000),
        }),
      );
    });
  };
}
