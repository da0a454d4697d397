import { existsSync } from 'node:fs';
import { basename, extname, join, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Build output names its bundles with an 8-character content hash: those never change. */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const COMPRESSED = /\.(br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** How long a browser may keep a built file: hashed assets for good, everything else re-checked. */
export function cacheControlFor(filePath: string): string {
  const name = basename(filePath).replace(COMPRESSED, '');
  return filePath.includes(`${sep}assets${sep}`) && HASHED.test(name) ? IMMUTABLE : 'no-cache';
}

/**
 * The built app: files as they are, with their brotli or gzip variant when
 * the browser takes one. Registered on the root, so the page fallback can
 * send the page too.
 */
export async function serveBuiltApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'deny',
    index: ['index.html'],
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', cacheControlFor(path));
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });
}

/**
 * Screens are routes of the single-page app: a GET for a path without an
 * extension gets the page itself. Returns false when the path is not one.
 */
export function spaFallback(root: string | null) {
  const page = root ? join(root, 'index.html') : null;
  return (request: FastifyRequest, reply: FastifyReply): boolean => {
    if (!page || !existsSync(page) || (request.method !== 'GET' && request.method !== 'HEAD'))
      return false;
    const pathname = (request.raw.url ?? '/').split('?')[0] ?? '/';
    if (extname(pathname)) return false;
    void reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    return true;
  };
}
