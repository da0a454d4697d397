import type { FastifyRequest } from 'fastify';

import type { AccountStore } from '../auth/accounts';
import type { AccountGate, SessionStore } from '../auth/sessions';
import type { IdentityClaims, TokenSigner } from '../auth/tokens';
import type { FileStore } from '../files';
import type { FunctionRegistry } from '../functions';
import { HttpError } from '../http/http_error';
import type { ServerMetrics } from '../observe/metrics';
import type { PersonBounds } from '../person_bounds';
import type { PushRegistry } from '../push';
import type { SendTurns } from '../send_turns';
import type { DeliveryMode, RuleSet } from '../socket';
import type { SqliteEngine } from '../sqlite_engine';
import type { TypingRelay } from '../typing_relay';

/** What the route modules share: the stores, and the caller's identity. */
export interface ServerContext {
  engine: SqliteEngine;
  signer: TokenSigner;
  accounts: AccountStore;
  /** The moderator an account is (their e-mail address), or null for everyone else. */
  moderatorOf(uid: string | null): string | null;
  /** The renewable sign-ins, and the accounts whose tokens are no longer honoured. */
  sessions: SessionStore;
  gate: AccountGate;
  files: FileStore;
  push: PushRegistry;
  functions: FunctionRegistry;
  rules(): RuleSet;
  /** How live results travel over the document socket. */
  delivery: DeliveryMode;
  /** How often the document socket checks that its peer is still there. */
  heartbeatMs: number;
  /** What each person holds at once over all their sockets. */
  bounds: PersonBounds;
  /** Carries typing states between the sockets of two matched people. */
  typing: TypingRelay;
  /** When sockets send what they queued. */
  sendTurns: SendTurns;
  /** Counts for GET /metrics. */
  metrics: ServerMetrics;
  /** The address download links start with, as this request reaches the server. */
  originOf(request: FastifyRequest): string;
}

/** The claims of a valid token of an account the server still serves; null for anything else. */
export async function identify(ctx: ServerContext, token: unknown): Promise<IdentityClaims | null> {
  const claims = await ctx.signer.verify(token);
  return claims && ctx.gate.admits(claims.uid) ? claims : null;
}

/** The identity of a request's bearer token; a missing, bad or refused one is refused. */
export async function bearer(ctx: ServerContext, request: FastifyRequest): Promise<IdentityClaims> {
  const header = request.headers.authorization ?? '';
  const claims = header.startsWith('Bearer ') ? await identify(ctx, header.slice(7)) : null;
  if (!claims) throw new HttpError(401, 'permission-denied', 'A valid identity token is required');
  return claims;
}

/** A JSON object body; anything else is refused. */
export function objectBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) {
    throw new HttpError(400, 'invalid-argument', 'The request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}
