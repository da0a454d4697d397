import type { FastifyInstance } from 'fastify';

import {
  DOWNLOAD_PREFIX,
  downloadUrl,
  FileStore,
  isPrivateObject,
  MAX_UPLOAD_BYTES,
} from '../files';
import { HttpError } from '../http/http_error';
import { bearer, objectBody, type ServerContext } from './context';

/** Uploads one person may have running at once; more are refused until one ends. */
export const MAX_UPLOADS_IN_FLIGHT = 3;
const UPLOAD_LIMIT = { max: 60, timeWindow: '1 minute' };

/** The object path of a download address's path part; a malformed escape is the client's fault. */
function objectPathOf(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw new HttpError(400, 'invalid-argument', 'Malformed file address');
  }
}

export function fileRoutes(ctx: ServerContext) {
  const inFlight = new Map<string, number>();
  const callers = new WeakMap<object, string>();

  return async (app: FastifyInstance): Promise<void> => {
    // Uploads are the picture's bytes whatever the type they claim; the bytes decide.
    app.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
      (_req, body, done) => done(null, body),
    );

    app.post<{ Querystring: { path?: string; sharedWith?: string } }>(
      '/files/upload',
      {
        bodyLimit: MAX_UPLOAD_BYTES,
        config: { rateLimit: UPLOAD_LIMIT },
        // Identity, place and the per-person bound are checked before the body is read.
        onRequest: async (request) => {
          const claims = await bearer(ctx, request);
          FileStore.checkPath(request.query.path, claims.uid);
          const running = inFlight.get(claims.uid) ?? 0;
          if (running >= MAX_UPLOADS_IN_FLIGHT)
            throw new HttpError(
              429,
              'resource-exhausted',
              'Too many uploads at once; try again shortly',
            );
          inFlight.set(claims.uid, running + 1);
          callers.set(request, claims.uid);
          request.raw.once('close', () => {
            const left = (inFlight.get(claims.uid) ?? 1) - 1;
            if (left > 0) inFlight.set(claims.uid, left);
            else inFlight.delete(claims.uid);
          });
        },
      },
      async (request) => {
        const uid = callers.get(request);
        if (uid === undefined)
          throw new HttpError(401, 'permission-denied', 'A valid identity token is required');
        const body = request.body;
        if (!Buffer.isBuffer(body))
          throw new HttpError(400, 'invalid-argument', 'Send the picture as the request body');
        const objectPath = FileStore.checkPath(request.query.path, uid);
        const sharedWith =
          typeof request.query.sharedWith === 'string' ? request.query.sharedWith : null;
        const token = ctx.files.put(objectPath, uid, body, sharedWith);
        return {
          url: downloadUrl(ctx.originOf(request), objectPath, token),
          path: objectPath,
        };
      },
    );

    app.get<{ Querystring: { token?: string } }>(`${DOWNLOAD_PREFIX}*`, async (request, reply) => {
      const raw = request.raw.url ?? '';
      const encoded = raw.slice(DOWNLOAD_PREFIX.length).split('?')[0] ?? '';
      const objectPath = objectPathOf(encoded);
      const file = ctx.files.read(
        objectPath,
        typeof request.query.token === 'string' ? request.query.token : '',
      );
      if (!file) throw new HttpError(404, 'not-found', 'No such file');
      // A selfie waiting for a moderator: its address alone is not enough.
      if (isPrivateObject(objectPath)) {
        const { uid } = await bearer(ctx, request);
        if (ctx.files.ownerOf(objectPath) !== uid && ctx.moderatorOf(uid) === null)
          throw new HttpError(403, 'permission-denied', 'Only its owner and moderators see this');
      }
      return reply
        .type(file.contentType)
        .header('Cache-Control', isPrivateObject(objectPath) ? 'no-store' : 'private, max-age=3600')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Access-Control-Allow-Origin', '*')
        .send(file.bytes);
    });

    app.post('/files/delete', { bodyLimit: 16 * 1024 }, async (request) => {
      const claims = await bearer(ctx, request);
      const body = objectBody(request);
      let target: URL;
      try {
        target = new URL(String(body.url));
      } catch {
        throw new HttpError(400, 'invalid-argument', 'Not a download address');
      }
      if (!target.pathname.startsWith(DOWNLOAD_PREFIX))
        throw new HttpError(400, 'invalid-argument', 'Not a download address');
      ctx.files.delete(
        objectPathOf(target.pathname.slice(DOWNLOAD_PREFIX.length)),
        target.searchParams.get('token') ?? '',
        claims.uid,
      );
      return { ok: true };
    });
  };
}
