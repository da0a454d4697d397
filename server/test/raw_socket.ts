import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

/** One WebSocket frame, written byte by byte as a client (or a broken client) would. */
export function frame(
  opcode: number,
  payload: Buffer,
  options: { fin?: boolean; rsv?: number; mask?: boolean; declaredLength?: number } = {},
): Buffer {
  const { fin = true, rsv = 0, mask = true } = options;
  const length = options.declaredLength ?? payload.length;
  const head: number[] = [(fin ? 0x80 : 0) | (rsv << 4) | opcode];
  const maskBit = mask ? 0x80 : 0;
  if (length < 126) head.push(maskBit | length);
  else if (length < 65536) head.push(maskBit | 126, length >> 8, length & 0xff);
  else {
    head.push(maskBit | 127);
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(length));
    head.push(...big);
  }
  if (!mask) return Buffer.concat([Buffer.from(head), payload]);
  const key = randomBytes(4);
  const masked = Buffer.from(payload.map((b, i) => b ^ key[i % 4]!));
  return Buffer.concat([Buffer.from(head), key, masked]);
}

export const TEXT = 0x1;
export const BINARY = 0x2;
export const CLOSE = 0x8;
export const PING = 0x9;
export const CONTINUATION = 0x0;

/** What a raw upgrade got: the status line's code, and the socket when it was switched. */
export interface RawUpgrade {
  status: number;
  headers: string;
  socket: Socket;
  /** Bytes the server sent after its answer's headers. */
  received(): Buffer;
  /** Resolves when the server has closed the connection. */
  ended: Promise<void>;
}

/** Opens a TCP connection and asks for the socket upgrade with the given extra headers. */
export function rawUpgrade(
  port: number,
  headers: Record<string, string> = {},
): Promise<RawUpgrade> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let buffer = Buffer.alloc(0);
    let answered = false;
    let resolveEnded: () => void = () => {};
    const ended = new Promise<void>((r) => (resolveEnded = r));
    socket.on('close', () => resolveEnded());
    socket.on('error', () => resolveEnded());
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (answered) return;
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      answered = true;
      const head = buffer.subarray(0, end).toString('latin1');
      buffer = buffer.subarray(end + 4);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      resolve({ status, headers: head, socket, received: () => buffer, ended });
    });
    socket.once('connect', () => {
      const { Host: host = `127.0.0.1:${port}`, ...rest } = headers;
      const lines = [
        'GET /ws HTTP/1.1',
        `Host: ${host}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        'Sec-WebSocket-Version: 13',
        ...Object.entries(rest).map(([k, v]) => `${k}: ${v}`),
      ];
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    });
    socket.once('error', (e) => {
      if (!answered) reject(e);
    });
  });
}

/** The complete frames among bytes a server sent (servers do not mask): opcode and payload. */
function* framesIn(bytes: Buffer): Generator<{ opcode: number; payload: Buffer }> {
  let at = 0;
  while (at + 2 <= bytes.length) {
    const opcode = bytes[at]! & 0x0f;
    let length = bytes[at + 1]! & 0x7f;
    let start = at + 2;
    if (length === 126) {
      if (at + 4 > bytes.length) return;
      length = bytes.readUInt16BE(at + 2);
      start = at + 4;
    } else if (length === 127) {
      if (at + 10 > bytes.length) return;
      length = Number(bytes.readBigUInt64BE(at + 2));
      start = at + 10;
    }
    if (start + length > bytes.length) return;
    yield { opcode, payload: bytes.subarray(start, start + length) };
    at = start + length;
  }
}

/** The status code of the first close frame among bytes a server sent, or null. */
export function closeCodeIn(bytes: Buffer): number | null {
  for (const { opcode, payload } of framesIn(bytes)) {
    if (opcode === CLOSE) return payload.length >= 2 ? payload.readUInt16BE(0) : null;
  }
  return null;
}

/** The texts of the complete text frames among bytes a server sent. */
export function textFramesIn(bytes: Buffer): string[] {
  const texts: string[] = [];
  for (const { opcode, payload } of framesIn(bytes)) {
    if (opcode === TEXT) texts.push(payload.toString('utf8'));
  }
  return texts;
}
