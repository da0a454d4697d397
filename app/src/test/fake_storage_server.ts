/**
 * A small HTTP server that answers the Firebase Storage REST calls the web
 * SDK makes for multipart upload, metadata, download and delete. It lets the
 * Firebase storage adapter run through the real SDK where the Storage
 * emulator cannot start. Objects live in memory.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

interface StoredObject {
  bytes: Buffer;
  contentType: string;
  token: string;
  generation: number;
}

export interface FakeStorageServer {
  host: string;
  port: number;
  objects: Map<string, StoredObject>;
  stop(): Promise<void>;
}

async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Splits a multipart/related body into its metadata JSON and its data part. */
function parseMultipart(
  raw: Buffer,
  boundary: string,
): { metadata: Record<string, unknown>; data: Buffer } {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Buffer[] = [];
  let at = raw.indexOf(delimiter);
  while (at !== -1) {
    const next = raw.indexOf(delimiter, at + delimiter.length);
    if (next === -1) break;
    parts.push(raw.subarray(at + delimiter.length + 2, next - 2));
    at = next;
  }
  const content = (part: Buffer) => part.subarray(part.indexOf('\r\n\r\n') + 4);
  if (parts.length !== 2) throw new Error(`Expected 2 multipart parts, got ${parts.length}`);
  return {
    metadata: JSON.parse(content(parts[0]!).toString('utf8')) as Record<string, unknown>,
    data: Buffer.from(content(parts[1]!)),
  };
}

export async function startFakeStorageServer(): Promise<FakeStorageServer> {
  const objects = new Map<string, StoredObject>();
  let generation = 0;
  const resource = (bucket: string, name: string, o: StoredObject) => ({
    bucket,
    name,
    generation: String(o.generation),
    contentType: o.contentType,
    size: String(o.bytes.length),
    downloadTokens: o.token,
  });
  // Browser pages call it from another origin, as they call Cloud Storage.
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'access-control-allow-headers': '*',
    'access-control-expose-headers': '*',
  };
  const json = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { ...cors, 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  };
  const notFound = (res: ServerResponse) =>
    json(res, 404, { error: { code: 404, message: 'Not Found.' } });

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors);
        return res.end();
      }
      const upload = /^\/v0\/b\/([^/]+)\/o$/.exec(url.pathname);
      const object = /^\/v0\/b\/([^/]+)\/o\/(.+)$/.exec(url.pathname);
      if (req.method === 'POST' && upload) {
        const boundary = /boundary=(.+)$/.exec(req.headers['content-type'] ?? '')?.[1];
        const name = url.searchParams.get('name');
        if (!boundary || !name)
          return json(res, 400, { error: { code: 400, message: 'Bad upload' } });
        const { metadata, data } = parseMultipart(await body(req), boundary);
        const stored: StoredObject = {
          bytes: data,
          contentType: String(metadata.contentType ?? 'application/octet-stream'),
          token: randomUUID(),
          generation: ++generation,
        };
        objects.set(`${upload[1]}/${name}`, stored);
        return json(res, 200, resource(upload[1]!, name, stored));
      }
      if (object) {
        const bucket = object[1]!;
        const name = decodeURIComponent(object[2]!);
        const stored = objects.get(`${bucket}/${name}`);
        if (req.method === 'DELETE') {
          if (!stored) return notFound(res);
          objects.delete(`${bucket}/${name}`);
          res.writeHead(204, cors);
          return res.end();
        }
        if (req.method === 'GET') {
          if (!stored) return notFound(res);
          if (url.searchParams.get('alt') === 'media') {
            if (url.searchParams.get('token') !== stored.token)
              return json(res, 403, { error: { code: 403 } });
            res.writeHead(200, { ...cors, 'content-type': stored.contentType });
            return res.end(stored.bytes);
          }
          return json(res, 200, resource(bucket, name, stored));
        }
      }
      json(res, 400, { error: { code: 400, message: `Unhandled ${req.method} ${url.pathname}` } });
    })().catch((e: unknown) => json(res, 500, { error: { code: 500, message: String(e) } }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    objects,
    stop: () => new Promise((r) => server.close(() => r())),
  };
}
