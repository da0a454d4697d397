import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

import { WebSocketServer } from 'ws';

import { AccountStore } from './auth/accounts';
import { PICKER_PAGE } from './auth/picker_page';
import { TokenSigner, loadSecret, type IdentityClaims } from './auth/tokens';
import { FileError, FileStore, MAX_UPLOAD_BYTES, filesDirOf } from './files';
import { CallableError, FunctionRegistry } from './functions';
import { geoRoute } from './geo/routes';
import { logger } from './log';
import { APP_INFO_PATH, appInfoSettings, ensureAppInfo } from './app_info';
import { legalPage } from './legal_pages';
import { PushRegistry, type PushQueueOptions } from './push';
import { createPushRelay, pushSettingsFromEnv, type PushRelayOptions } from './push_relay';
import { checkBatch, checkRead } from './rules/rules';
import { SocketSession, type RuleSet } from './socket';
import { SqliteEngine } from './sqlite_engine';

const log = logger('server');

export interface ServerOptions {
  port: number;
  host?: string;
  dataDir: string;
  /** The built app to serve; nothing is served at / when absent. */
  staticDir?: string;
  /** The address devices use to reach this server, for download addresses. */
  publicUrl?: string;
  /** Push bounds and rule settings; by default from the `MIRELO_PUSH_*` settings. */
  push?: { queue?: Partial<PushQueueOptions>; relay?: PushRelayOptions };
}

export interface RunningServer {
  url: string;
  port: number;
  engine: SqliteEngine;
  functions: FunctionRegistry;
  push: PushRegistry;
  signer: TokenSigner;
  accounts: AccountStore;
  /** Replaces the access rules (tests of the storage contract run without them). */
  setRules(rules: RuleSet): void;
  close(): Promise<void>;
}

const JSON_LIMIT = 1024 * 1024;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.tflite': 'application/octet-stream',
  '.binarypb': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(JSON.stringify(body));
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(
          new HttpError(
            413,
            'resource-exhausted',
            `The request is larger than ${Math.round(limit / 1024 / 1024)} MB`,
          ),
        );
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => !failed && resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req, JSON_LIMIT);
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error();
    return parsed as Record<string, unknown>;
  } catch {
    throw new HttpError(400, 'invalid-argument', 'The request body must be a JSON object');
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  mkdirSync(options.dataDir, { recursive: true });
  const engine = new SqliteEngine(join(options.dataDir, 'mirelo.db'));
  const meta = engine.db;
  const signer = new TokenSigner(loadSecret(join(options.dataDir, 'secret')));
  const accounts = new AccountStore(meta);
  const files = new FileStore(meta, filesDirOf(options.dataDir));
  const pushEnv = pushSettingsFromEnv();
  const push = new PushRegistry(meta, { ...pushEnv.queue, ...options.push?.queue });
  const relayPush = createPushRelay(engine, push, {
    ...options.push?.relay,
    rule: { ...pushEnv.rule, ...options.push?.relay?.rule },
  });
  const functions = new FunctionRegistry();
  let rules: RuleSet = { checkRead, checkBatch };
  // Known once the server listens: its own address is the default home of the terms pages.
  let appInfo = appInfoSettings(options.publicUrl ?? 'http://127.0.0.1');
  const staticRoot =
    options.staticDir && existsSync(options.staticDir) ? resolve(options.staticDir) : null;

  const bearer = (req: IncomingMessage): IdentityClaims => {
    const header = req.headers.authorization ?? '';
    const claims = header.startsWith('Bearer ') ? signer.verify(header.slice(7)) : null;
    if (!claims)
      throw new HttpError(401, 'permission-denied', 'A valid identity token is required');
    return claims;
  };

  const originOf = (req: IncomingMessage): string =>
    options.publicUrl ??
    `http://${req.headers.host ?? `127.0.0.1:${(server.address() as AddressInfo).port}`}`;

  const serveStatic = (pathname: string, res: ServerResponse): boolean => {
    if (!staticRoot) return false;
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return false;
    }
    const candidate = resolve(staticRoot, `.${decoded}`);
    const inside = candidate === staticRoot || candidate.startsWith(staticRoot + sep);
    let file = inside && existsSync(candidate) && statSync(candidate).isFile() ? candidate : null;
    // Screens are routes of the single-page app: unknown paths without an extension get the page.
    if (!file && !extname(decoded)) file = join(staticRoot, 'index.html');
    if (!file || !existsSync(file)) return false;
    const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const cache =
      file.includes(`${sep}assets${sep}`) && /-[A-Za-z0-9_-]{8}\./.test(file)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache';
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': cache });
    res.end(readFileSync(file));
    return true;
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://local');
    const path = url.pathname;
    const method = req.method ?? 'GET';

    if (method === 'GET' && path === '/healthz') return sendJson(res, 200, { ok: true });

    if (path === '/auth/picker' && method === 'GET') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(PICKER_PAGE);
      return;
    }
    if (path === '/auth/accounts' && method === 'GET') {
      return sendJson(res, 200, {
        accounts: accounts.list().map(({ uid, name, email }) => ({ uid, name, email })),
      });
    }
    if (path === '/auth/token' && method === 'POST') {
      const body = await readJson(req);
      let account;
      if (typeof body.uid === 'string') {
        account = accounts.get(body.uid);
        if (!account) throw new HttpError(404, 'not-found', 'No such account');
      } else {
        try {
          account = accounts.add({ name: body.name, email: body.email, phone: body.phone });
        } catch (e) {
          throw new HttpError(400, 'invalid-argument', (e as Error).message);
        }
      }
      log(`sign-in -> ${account.uid}`);
      const token = signer.sign({
        uid: account.uid,
        name: account.name,
        email: account.email,
        phone: account.phone,
      });
      return sendJson(res, 200, { token });
    }
    if (path === '/auth/refresh' && method === 'POST') {
      const claims = bearer(req);
      const account = accounts.get(claims.uid);
      if (!account) throw new HttpError(401, 'permission-denied', 'The account no longer exists');
      return sendJson(res, 200, {
        token: signer.sign({
          uid: account.uid,
          name: account.name,
          email: account.email,
          phone: account.phone,
        }),
      });
    }

    if (path === '/files/upload' && method === 'POST') {
      const claims = bearer(req);
      const objectPath = FileStore.checkPath(url.searchParams.get('path'), claims.uid);
      const bytes = await readBody(req, MAX_UPLOAD_BYTES);
      const token = files.put(objectPath, claims.uid, bytes, url.searchParams.get('sharedWith'));
      return sendJson(res, 200, {
        url: `${originOf(req)}/files/o/${encodeURIComponent(objectPath)}?token=${token}`,
        path: objectPath,
      });
    }
    if (path.startsWith('/files/o/') && method === 'GET') {
      const objectPath = decodeURIComponent(path.slice('/files/o/'.length));
      const file = files.read(objectPath, url.searchParams.get('token') ?? '');
      if (!file) throw new HttpError(404, 'not-found', 'No such file');
      res.writeHead(200, {
        'Content-Type': file.contentType,
        'Cache-Control': 'private, max-age=3600',
        'X-Content-Type-Options': 'nosniff',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(file.bytes);
      return;
    }
    if (path === '/files/delete' && method === 'POST') {
      const claims = bearer(req);
      const body = await readJson(req);
      let target: URL;
      try {
        target = new URL(String(body.url));
      } catch {
        throw new HttpError(400, 'invalid-argument', 'Not a download address');
      }
      if (!target.pathname.startsWith('/files/o/'))
        throw new HttpError(400, 'invalid-argument', 'Not a download address');
      files.delete(
        decodeURIComponent(target.pathname.slice('/files/o/'.length)),
        target.searchParams.get('token') ?? '',
        claims.uid,
      );
      return sendJson(res, 200, { ok: true });
    }

    if (path.startsWith('/functions/') && method === 'POST') {
      const name = path.slice('/functions/'.length);
      const header = req.headers.authorization;
      let uid: string | null = null;
      if (header) uid = bearer(req).uid;
      const body = await readJson(req);
      try {
        const result = await functions.call(name, body.data ?? null, { uid });
        return sendJson(res, 200, { result: result ?? null });
      } catch (e) {
        if (e instanceof CallableError) {
          return sendJson(res, e.code === 'not-found' ? 404 : 400, {
            error: { status: e.code, message: e.message },
          });
        }
        throw e;
      }
    }

    if (path === '/push/send' && method === 'POST') {
      const claims = bearer(req);
      const answer = await relayPush(claims.uid, await readJson(req));
      return sendJson(res, answer.status, answer.body);
    }

    if (method === 'GET') {
      const email = engine.getDoc(APP_INFO_PATH)?.data.app_email;
      const html = legalPage(path, typeof email === 'string' ? email : appInfo.supportEmail);
      if (html !== null) {
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-cache',
        });
        res.end(html);
        return;
      }
    }

    if (geoRoute(method, url, res)) return;
    if (method === 'GET' && serveStatic(path, res)) return;
    throw new HttpError(404, 'not-found', 'Not found');
  };

  const server: Server = createServer((req, res) => {
    route(req, res).catch((e: unknown) => {
      if (e instanceof HttpError || e instanceof FileError) {
        sendJson(res, e.status, { error: { status: e.code, message: e.message } });
      } else {
        log(`${req.method} ${req.url?.split('?')[0]} -> error: ${(e as Error).message}`);
        sendJson(res, 500, { error: { status: 'internal', message: 'Internal error' } });
      }
    });
  });

  const wss = new WebSocketServer({ server, path: '/ws', maxPayload: 4 * 1024 * 1024 });
  wss.on('connection', (ws) => new SocketSession(ws, engine, signer, push, () => rules));

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host ?? '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1'}:${port}`;
  appInfo = appInfoSettings(options.publicUrl ?? url);
  ensureAppInfo(engine, appInfo);
  log(`listening on ${url}`);

  return {
    url,
    port,
    engine,
    functions,
    push,
    signer,
    accounts,
    setRules(next) {
      rules = next;
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((ok) => wss.close(() => ok()));
      const closing = new Promise<void>((ok) => server.close(() => ok()));
      server.closeAllConnections();
      await closing;
      engine.close();
    },
  };
}
