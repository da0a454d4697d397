/**
 * A small HTTP server that answers the Firebase Storage REST calls the web
 * SDK makes for multipart upload, metadata, download and delete, and the
 * Cloud Storage JSON API calls the Admin SDK's bucket makes for a simple
 * upload (with `ifGenerationMatch`), an object's metadata and a listing. It
 * lets the Firebase storage adapter and the Admin SDK run through the real
 * SDKs where the Storage emulator cannot start. Objects live in memory; a
 * download needs the token the object was given (the Admin SDK gives it in
 * the custom metadata `firebaseStorageDownloadTokens`, as Firebase reads it).
 */
import { createHash, randomUUID } from 'node:crypto';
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

/** CRC-32C (Castagnoli), which Cloud Storage reports, and the Admin SDK checks, for every upload. */
const CRC32C_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32c(bytes: Buffer): string {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC32C_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  const out = Buffer.alloc(4);
  out.writeUInt32BE((c ^ 0xffffffff) >>> 0);
  return out.toString('base64');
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
  /** An object as the Cloud Storage JSON API describes it. */
  const gcsResource = (bucket: string, name: string, o: StoredObject) => ({
    kind: 'storage#object',
    id: `${bucket}/${name}/${o.generation}`,
    bucket,
    name,
    generation: String(o.generation),
    contentType: o.contentType,
    size: String(o.bytes.length),
    metadata: { firebaseStorageDownloadTokens: o.token },
    md5Hash: createHash('md5').update(o.bytes).digest('base64'),
    crc32c: crc32c(o.bytes),
  });
  /** Answers the Cloud Storage JSON API, under `/storage/v1` or, as the emulator host is used, bare. */
  const gcs = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const upload = /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/.exec(url.pathname);
    if (req.method === 'POST' && upload) {
      const bucket = upload[1]!;
      const boundary = /boundary=([^;]+)/.exec(req.headers['content-type'] ?? '')?.[1];
      if (url.searchParams.get('uploadType') !== 'multipart' || !boundary) {
        json(res, 400, {
          error: { code: 400, message: 'Only multipart uploads are answered here' },
        });
        return true;
      }
      const { metadata, data } = parseMultipart(await body(req), boundary.replace(/^"|"$/g, ''));
      const name = url.searchParams.get('name') ?? String(metadata.name ?? '');
      if (!name) {
        json(res, 400, { error: { code: 400, message: 'An upload names its object' } });
        return true;
      }
      const key = `${bucket}/${name}`;
      const match = url.searchParams.get('ifGenerationMatch');
      const existing = objects.get(key);
      if (match !== null && String(existing?.generation ?? 0) !== match) {
        json(res, 412, {
          error: {
            code: 412,
            message: 'At least one of the pre-conditions you specified did not hold.',
          },
        });
        return true;
      }
      const custom = (metadata.metadata ?? {}) as Record<string, unknown>;
      const tokens = custom.firebaseStorageDownloadTokens;
      const stored: StoredObject = {
        bytes: data,
        contentType: String(metadata.contentType ?? 'application/octet-stream'),
        token: typeof tokens === 'string' && tokens ? tokens.split(',')[0]! : randomUUID(),
        generation: ++generation,
      };
      objects.set(key, stored);
      json(res, 200, gcsResource(bucket, name, stored));
      return true;
    }
    const path = url.pathname.replace(/^\/storage\/v1(?=\/b\/)/, '');
    const list = /^\/b\/([^/]+)\/o$/.exec(path);
    if (req.method === 'GET' && list) {
      const bucket = list[1]!;
      const prefix = url.searchParams.get('prefix') ?? '';
      const items = [...objects]
        .filter(([k]) => k.startsWith(`${bucket}/${prefix}`))
        .map(([k, o]) => gcsResource(bucket, k.slice(bucket.length + 1), o));
      json(res, 200, { kind: 'storage#objects', items });
      return true;
    }
    const one = /^\/b\/([^/]+)\/o\/(.+)$/.exec(path);
    if (req.method === 'DELETE' && one) {
      if (!objects.delete(`${one[1]}/${decodeURIComponent(one[2]!)}`)) notFound(res);
      else {
        res.writeHead(204);
        res.end();
      }
      return true;
    }
    if (req.method === 'GET' && one) {
      const name = decodeURIComponent(one[2]!);
      const stored = objects.get(`${one[1]}/${name}`);
      if (!stored) notFound(res);
      else if (url.searchParams.get('alt') === 'media') {
        res.writeHead(200, { 'content-type': stored.contentType });
        res.end(stored.bytes);
      } else json(res, 200, gcsResource(one[1]!, name, stored));
      return true;
    }
    return false;
  };

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors);
        return res.end();
      }
      if (await gcs(req, res, url)) return;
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
