import type { FastifyInstance } from 'fastify';

export interface HttpTimeLimits {
  /** How long a request's header may take to arrive. */
  headersMs: number;
  /** The longest any request may take to arrive whole (a large upload on a slow link). */
  requestMs: number;
  /** How long a connection may stay silent, in a request or between requests. */
  idleMs: number;
  /** How long an open connection waits for its next request. */
  keepAliveMs: number;
  /** Grace before a body must keep up `minBodyBytesPerSecond` on average. */
  bodyGraceMs: number;
  /** Slower than this on average, after the grace, a body is cut off. */
  minBodyBytesPerSecond: number;
}

export const DEFAULT_HTTP_TIME_LIMITS: HttpTimeLimits = {
  headersMs: 10_000,
  requestMs: 120_000,
  idleMs: 30_000,
  keepAliveMs: 10_000,
  bodyGraceMs: 10_000,
  // A 15 MB picture still has eight minutes; a body sent a byte at a time is cut at the grace.
  minBodyBytesPerSecond: 32 * 1024,
};

/** The options of Node's own server that carry the limits; each is checked every second. */
export function serverTimeOptions(limits: HttpTimeLimits) {
  return {
    http: {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      connectionsCheckingInterval: 1000,
    },
    requestTimeout: limits.requestMs,
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
  };
}

/**
 * Cuts off a request whose body trickles in. Node's limits alone let a body
 * that sends a byte every few seconds hold its connection for the whole
 * request time; this one measures what arrived since the request began.
 */
export function cutTricklingBodies(app: FastifyInstance, limits: HttpTimeLimits): void {
  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    const socket = raw.socket;
    if (raw.complete || request.headers.upgrade !== undefined) return;
    const started = Date.now();
    const readAtStart = socket.bytesRead;
    const timer = setInterval(() => {
      if (raw.complete || socket.destroyed) {
        clearInterval(timer);
        return;
      }
      const elapsed = Date.now() - started;
      if (elapsed < limits.bodyGraceMs) return;
      const rate = ((socket.bytesRead - readAtStart) * 1000) / elapsed;
      if (rate < limits.minBodyBytesPerSecond) {
        clearInterval(timer);
        socket.destroy();
      }
    }, 1000);
    timer.unref();
    raw.once('end', () => clearInterval(timer));
    socket.once('close', () => clearInterval(timer));
  });
}
