import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';

import { DocstoreError, type QuerySpec } from '@mirelo/docstore';
import { APP_VERSION } from '@mirelo/domain/app_version';
import { DEFAULT_REPORT_SETTINGS, type ReportSettings } from '@mirelo/domain/reports';
import { SERVER_INFO_PATH, SERVER_INFO_SERVICE } from '@mirelo/domain/server_info';
import { SUPER_LIKES_PER_DAY_KEY } from '@mirelo/domain/super_likes';

import { appInfoSettings, ensureAppInfo } from './app_info';
import { AccountStore } from './auth/accounts';
import { AccountGate, SessionStore } from './auth/sessions';
import { loadSecret, TokenSigner } from './auth/tokens';
import { markCountedPairs } from './counted_pairs';
import { checkDataDir, checkDataFiles, DataFolderLock } from './data_folder';
import {
  type DemoNeighbourhoods,
  type DemoOptions,
  startDemoNeighbourhoods,
} from './demo/neighbourhoods';
import { DISK_FULL_MESSAGE, isDiskFull } from './disk_full';
import { DEFAULT_QUOTA_BYTES, FileError, filesDirOf, FileStore } from './files';
import { FunctionRegistry } from './functions';
import { geoRoutes } from './geo/routes';
import { rewriteRenamedGoals } from './goal_titles';
import { HEARTBEAT_MS } from './heartbeat';
import { allowAppOrigins } from './http/app_origins';
import { HostGuard } from './http/host_guard';
import { codeOfStatus, errorBody, HttpError } from './http/http_error';
import { COMMON_HEADERS, pageHeaders } from './http/page_headers';
import {
  cutTricklingBodies,
  DEFAULT_HTTP_TIME_LIMITS,
  type HttpTimeLimits,
  serverTimeOptions,
} from './http/time_limits';
import { applyLogLevel, logger, rootLogger } from './log';
import { ServerMetrics } from './observe/metrics';
import { DEFAULT_PERSON_LIMITS, PersonBounds, type PersonLimits } from './person_bounds';
import { type PushQueueOptions, PushRegistry } from './push';
import { createPushRelay, type PushRelayOptions, pushSettingsFromEnv } from './push_relay';
import { authRoutes } from './routes/auth_routes';
import type { ServerContext } from './routes/context';
import { fileRoutes } from './routes/file_routes';
import { functionRoutes } from './routes/function_routes';
import { legalRoutes } from './routes/legal_routes';
import { opsRoutes } from './routes/ops_routes';
import { pushRoutes } from './routes/push_routes';
import { socketRoute } from './routes/socket_route';
import { serveBuiltApp, spaFallback } from './routes/static_routes';
import { pictureRule, publicBase } from './rules/picture_addresses';
import { checkBatch, checkRead, DEFAULT_RULE_SETTINGS, type RuleSettings } from './rules/rules';
import { SendTurns } from './send_turns';
import { type DeliveryMode, MAX_FRAME_BYTES, type RuleSet } from './socket';
import { splitStoredUsers } from './split_users';
import { SqliteEngine, type SqliteEngineOptions } from './sqlite_engine';
import { TypingRelay } from './typing_relay';

const log = logger('server');

export interface ServerOptions {
  port: number;
  host?: string;
  dataDir: string;
  /** The built app to serve; nothing is served at / when absent. */
  staticDir?: string;
  /** The address devices use to reach this server, for download addresses. */
  publicUrl?: string;
  /** More host names the server answers to, beyond its own addresses. */
  allowedHosts?: readonly string[];
  /** More page origins that may use the server, beyond its own and the Capacitor shells'. */
  allowedOrigins?: readonly string[];
  /** More origins pictures may be shown from (a cache in front of the files), beyond the server's own. */
  pictureOrigins?: readonly string[];
  /** How many bytes of pictures one person may keep. */
  quotaBytes?: number;
  /** Push bounds and rule settings; by default from the `MIRELO_PUSH_*` settings. */
  push?: { queue?: Partial<PushQueueOptions>; relay?: PushRelayOptions };
  /** Demo people around each newcomer; none when absent. */
  demo?: DemoOptions;
  /** How live results travel: changes (the default) or, to compare against, whole snapshots. */
  delivery?: DeliveryMode;
  /**
   * A socket's answers and changes of one delivery leave in one write to the
   * network (the default); false sends each batch of frames at once, as before.
   */
  joinSocketWrites?: boolean;
  /** How often each document socket's peer must answer a ping; 30 s unless set. */
  heartbeatMs?: number;
  /** Opens /healthz and /metrics to other machines (as a bearer token); loopback only when absent. */
  metricsToken?: string;
  /** How long requests may take to arrive; the defaults suit every deployment. */
  httpTimeLimits?: Partial<HttpTimeLimits>;
  /**
   * Whether clients' queries must be served by an index (the default);
   * false is the earlier design, kept for benchmarks to compare against.
   */
  requireIndexes?: boolean;
  /** What one person may hold at once over all their sockets. */
  personLimits?: Partial<PersonLimits>;
  /** How many reporters flag a person, and how many reports one person files a day. */
  reports?: Partial<ReportSettings>;
  /** E-mail addresses of the accounts that may use the moderation console. */
  moderators?: readonly string[];
  /** Super likes one person may send a day (default 5). */
  superLikesPerDay?: number;
  /** How documents are stored; the defaults suit every deployment (benchmarks compare others). */
  storage?: SqliteEngineOptions;
}

export interface RunningServer {
  url: string;
  port: number;
  engine: SqliteEngine;
  functions: FunctionRegistry;
  push: PushRegistry;
  signer: TokenSigner;
  accounts: AccountStore;
  /** The pictures on disk. */
  files: FileStore;
  /** The accounts whose tokens the server no longer honours. */
  gate: AccountGate;
  /** What each person holds at once over their sockets. */
  bounds: PersonBounds;
  /** Carries typing states between two matched people's sockets. */
  typing: TypingRelay;
  /** How reports turn into flags. */
  reportSettings: ReportSettings;
  /** The moderator an account is (their e-mail address), or null for everyone else. */
  moderatorOf(uid: string | null): string | null;
  /** The demo neighbourhoods, when they are on. */
  demo: DemoNeighbourhoods | null;
  /** What the start found: the database check's time, and the stale files it removed. */
  startReport: { checkMs: number; removedFiles: number };
  /**
   * Replaces the access rules and the index requirement (tests of the storage
   * contract run without them).
   */
  setRules(rules: RuleSet): void;
  close(): Promise<void>;
  /**
   * Settles when the server stopped by itself because it can no longer store
   * anything (its writer thread ended): it has closed, and says why.
   */
  failed: Promise<Error>;
}

const JSON_LIMIT = 1024 * 1024;

/**
 * Cloud Firestore refuses a query that no index serves; so does this server,
 * since such a query reads every document of its collection, however large.
 */
function requireIndex(engine: SqliteEngine, spec: QuerySpec): void {
  if (engine.indexServes(spec)) return;
  throw new DocstoreError(
    'failed-precondition',
    `The query requires an index: filter ${spec.collection} by a field the app queries by`,
  );
}
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const DATA_FILES = ['mirelo.db', 'mirelo.db-wal', 'mirelo.db-shm'];

/** The data folder and what is in it are the server's alone. */
function privateDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
}

function privateDataFiles(dataDir: string): void {
  for (const name of DATA_FILES) {
    const file = join(dataDir, name);
    // SQLite gives its WAL and SHM files the database file's mode, so this holds for later ones too.
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

/** Whether a download address's origin is one this server issued: its own name and port. */
function ownsOrigin(guard: HostGuard, origin: string, port: number, publicUrl?: string): boolean {
  try {
    const url = new URL(origin);
    if (publicUrl && new URL(publicUrl).origin === url.origin) return true;
    const shownPort = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    return /^https?:$/.test(url.protocol) && guard.allowsHost(url.host) && shownPort === port;
  } catch {
    return false;
  }
}

/**
 * Starts the server on its data folder, which it holds alone until closed. A
 * folder it must not use (held by another server, damaged) is refused with a
 * `StartError` whose message is the one line to show.
 */
export async function startServer(given: ServerOptions): Promise<RunningServer> {
  applyLogLevel();
  // Download links start with the public address as a browser writes it back, so that the
  // rules, which take only such addresses, take the server's own.
  const options = given.publicUrl ? { ...given, publicUrl: publicBase(given.publicUrl) } : given;
  checkDataDir(options.dataDir);
  privateDataDir(options.dataDir);
  const lock = DataFolderLock.acquire(options.dataDir);
  try {
    const checkMs = checkDataFiles(options.dataDir, lock);
    return await startLocked(options, lock, checkMs);
  } catch (e) {
    lock.release();
    throw e;
  }
}

async function startLocked(
  options: ServerOptions,
  lock: DataFolderLock,
  checkMs: number,
): Promise<RunningServer> {
  const engine = new SqliteEngine(join(options.dataDir, 'mirelo.db'), options.storage);
  lock.databaseOpened();
  privateDataFiles(options.dataDir);
  rewriteRenamedGoals(engine);
  // Documents written before people had a private half are split before anyone is served.
  splitStoredUsers(engine);
  // Likes and visits counted before counters kept markers get theirs, so none counts twice.
  markCountedPairs(engine);
  const meta = engine.db;
  const files = new FileStore(
    meta,
    filesDirOf(options.dataDir),
    options.quotaBytes ?? DEFAULT_QUOTA_BYTES,
  );
  const removedFiles = files.sweepUnreferenced();
  const host = options.host ?? '127.0.0.1';
  const guard = new HostGuard({
    listenHost: host,
    ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}),
    extraHosts: options.allowedHosts ?? [],
    extraOrigins: options.allowedOrigins ?? [],
  });
  const requireIndexes = options.requireIndexes ?? true;
  const ruleSettings: RuleSettings = {
    superLikesPerDay: options.superLikesPerDay ?? DEFAULT_RULE_SETTINGS.superLikesPerDay,
  };
  const pictures = pictureRule({
    ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}),
    answersTo: (host) => guard.allowsHost(host),
    pictureOrigins: options.pictureOrigins ?? [],
  });
  let rules: RuleSet = {
    checkRead(caller, target) {
      checkRead(caller, target);
      if (target.kind === 'query' && requireIndexes) requireIndex(engine, target.spec);
    },
    checkBatch: (caller, view) => checkBatch(caller, view, pictures, ruleSettings),
  };
  const staticRoot =
    options.staticDir && existsSync(options.staticDir) ? resolve(options.staticDir) : null;

  const pushEnv = pushSettingsFromEnv();
  const push = new PushRegistry(meta, { ...pushEnv.queue, ...options.push?.queue });
  const relayPush = createPushRelay(engine, push, {
    ...options.push?.relay,
    rule: { ...pushEnv.rule, ...options.push?.relay?.rule },
  });
  // Known once the server listens: its own address is the default home of the terms pages.
  let appInfo = appInfoSettings(options.publicUrl ?? 'http://127.0.0.1');

  const startedAt = Date.now();
  const metrics = new ServerMetrics();
  engine.onGroupCommit = (writes) => metrics.groupSizes.observe(writes);
  const timeLimits = { ...DEFAULT_HTTP_TIME_LIMITS, ...options.httpTimeLimits };
  const app = Fastify({
    // One logger for the process; each request's records carry its id (a socket's, its upgrade's).
    loggerInstance: rootLogger.child({ area: 'http' }) as FastifyBaseLogger,
    // One record per request, at debug, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'reqId' }),
    genReqId: () => randomBytes(6).toString('base64url'),
    bodyLimit: JSON_LIMIT,
    ...serverTimeOptions(timeLimits),
    forceCloseConnections: true,
    // An address the router cannot even read (a malformed escape) is the client's fault.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send(errorBody('invalid-argument', 'Malformed request address'));
    },
  });
  const secret = loadSecret(join(options.dataDir, 'secret'));
  const sessions = new SessionStore(meta, secret);
  const gate = new AccountGate(engine, sessions);
  const accounts = new AccountStore(meta);
  const moderators = new Set((options.moderators ?? []).map((m) => m.trim().toLowerCase()));
  const moderatorOf = (uid: string | null): string | null => {
    const email = uid ? accounts.get(uid)?.email : undefined;
    return email && moderators.has(email) ? email : null;
  };
  const ctx: ServerContext = {
    engine,
    signer: new TokenSigner(secret),
    accounts,
    moderatorOf,
    sessions,
    gate,
    files,
    push,
    functions: new FunctionRegistry(),
    rules: () => rules,
    delivery: options.delivery ?? 'delta',
    heartbeatMs: options.heartbeatMs ?? HEARTBEAT_MS,
    sendTurns: new SendTurns(engine, options.joinSocketWrites ?? true),
    metrics,
    bounds: new PersonBounds({ ...DEFAULT_PERSON_LIMITS, ...options.personLimits }),
    typing: new TypingRelay((path) => engine.getDoc(path)),
    originOf: (request: FastifyRequest) =>
      options.publicUrl ?? `http://${request.headers.host ?? `127.0.0.1:${port}`}`,
  };

  app.addHook('onResponse', async (request, reply) => {
    metrics.countRequest(request.method, reply.statusCode);
    request.log.debug(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'answered',
    );
  });
  // Download links may carry a public address other than the one a page was opened at.
  const storageOrigins = [
    ...(options.publicUrl ? [options.publicUrl] : []),
    ...(options.pictureOrigins ?? []),
  ].map((address) => {
    try {
      return new URL(address).origin;
    } catch {
      throw new Error(`Not an address pictures can come from: ${address}`);
    }
  });
  const pageSecurity = pageHeaders(storageOrigins);
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    const type = reply.getHeader('Content-Type');
    const headers =
      typeof type === 'string' && type.startsWith('text/html') ? pageSecurity : COMMON_HEADERS;
    for (const [name, value] of Object.entries(headers)) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    return payload;
  });
  app.setErrorHandler((e: FastifyError, request, reply) => {
    if (e instanceof HttpError || e instanceof FileError) {
      return reply.code(e.status).send(errorBody(e.code, e.message));
    }
    if (isDiskFull(e)) {
      request.log.warn(`${request.method} ${request.url.split('?')[0]} -> the disk is full`);
      return reply.code(507).send(errorBody('resource-exhausted', DISK_FULL_MESSAGE));
    }
    const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(errorBody(codeOfStatus(status), e.message));
    }
    request.log.error({ err: e }, `${request.method} ${request.url.split('?')[0]} -> error`);
    return reply.code(500).send(errorBody('internal', 'Internal error'));
  });
  const fallback = spaFallback(staticRoot);
  app.setNotFoundHandler(async (request, reply) => {
    if (fallback(request, reply)) return reply;
    return reply.code(404).send(errorBody('not-found', 'Not found'));
  });

  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () =>
      new HttpError(429, 'resource-exhausted', 'Too many requests; wait a minute and try again'),
  });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // A broken frame has already been answered with its close code by the socket itself.
    errorHandler: (error, _socket, request) => request.log.warn(`socket error: ${error.message}`),
    preClose: (done) => {
      for (const client of app.websocketServer.clients) client.terminate();
      app.websocketServer.close(() => done());
    },
  });

  // Before any route, the upgrade included: only our own names, and, for
  // anything that changes state, only our own pages. A request without an
  // Origin does not come from a browser page, which always sends one on a
  // POST or a WebSocket upgrade, so it cannot be another site's forgery.
  // Added after the socket plugin, whose own hook marks an upgrade so that a
  // refused one gets its socket closed.
  app.addHook('onRequest', async (request) => {
    if (!guard.allowsHost(request.headers.host)) {
      throw new HttpError(421, 'permission-denied', 'This server does not answer to that name');
    }
    const origin = request.headers.origin;
    const changing = !SAFE_METHODS.has(request.method) || request.headers.upgrade !== undefined;
    if (changing && origin !== undefined && !guard.allowsOrigin(origin, request.headers.host)) {
      throw new HttpError(403, 'permission-denied', 'Requests from other sites are refused');
    }
  });
  allowAppOrigins(app, guard);
  cutTricklingBodies(app, timeLimits);
  await app.register(
    opsRoutes(ctx, {
      metrics,
      token: options.metricsToken,
      sockets: () => app.websocketServer.clients.size,
      startedAt,
    }),
  );
  // A phone checks the address it was given against this before keeping it.
  app.get(SERVER_INFO_PATH, async () => ({ service: SERVER_INFO_SERVICE, version: APP_VERSION }));
  await app.register(authRoutes(ctx));
  await app.register(fileRoutes(ctx));
  await app.register(functionRoutes(ctx));
  await app.register(pushRoutes(ctx, relayPush));
  await app.register(legalRoutes(ctx, () => appInfo.supportEmail));
  await app.register(geoRoutes);
  await app.register(socketRoute(ctx));
  if (staticRoot) await serveBuiltApp(app, staticRoot);

  await app.listen({ port: options.port, host });
  const port = (app.server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  appInfo = appInfoSettings(options.publicUrl ?? url);
  // The app reads the bound the rules hold, so that it can say so before it tries.
  ensureAppInfo(engine, appInfo, { [SUPER_LIKES_PER_DAY_KEY]: ruleSettings.superLikesPerDay });
  const demo = options.demo
    ? startDemoNeighbourhoods(
        {
          engine,
          files: ctx.files,
          relay: relayPush,
          typing: ctx.typing,
          origin: () => options.publicUrl ?? url,
          ownsOrigin: (origin) => ownsOrigin(guard, origin, port, options.publicUrl),
          pictures,
        },
        options.demo,
      )
    : null;
  log(`listening on ${url}`);

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      await demo?.stop();
      await app.close();
      gate.stop();
      const closed = engine.close();
      // At once: a process with nothing left to do may end before the checkpointer's thread has.
      lock.release();
      await closed;
    })());
  let stopped: (error: Error) => void = () => {};
  const failed = new Promise<Error>((resolve) => (stopped = resolve));
  // A server that answers sockets but can store nothing is worse than none: it stops.
  engine.onWriterStopped = (error) => {
    log.error(`storage -> the writer thread stopped (${error.message}): the server closes`);
    void close()
      .catch((e: unknown) => log.error(`close -> error: ${(e as Error).message}`))
      .finally(() => stopped(error));
  };

  return {
    url,
    port,
    engine,
    functions: ctx.functions,
    push: ctx.push,
    signer: ctx.signer,
    accounts: ctx.accounts,
    files: ctx.files,
    gate,
    bounds: ctx.bounds,
    typing: ctx.typing,
    reportSettings: { ...DEFAULT_REPORT_SETTINGS, ...options.reports },
    moderatorOf,
    demo,
    startReport: { checkMs, removedFiles },
    setRules(next) {
      rules = next;
    },
    close,
    failed,
  };
}
